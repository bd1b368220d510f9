/**
 * Every API route group, registered under /api. One module per group of the endpoint catalogue.
 */
import type { FastifyInstance } from 'fastify';
import { countryRoutes } from './country.js';
import { documentRoutes } from './documents.js';

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  await app.register(countryRoutes);
}

/** Pages served outside /api: the maker's legal documents. */
export async function siteRoutes(app: FastifyInstance): Promise<void> {
  await app.register(documentRoutes);
}
