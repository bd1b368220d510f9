/**
 * Every API route group, registered under /api. One module per group of the endpoint catalogue.
 */
import type { FastifyInstance } from 'fastify';
import { countryRoutes } from './country.js';

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  await app.register(countryRoutes);
}
