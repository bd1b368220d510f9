/*
 * Answers the login's country list from a constant table, naming each country in the language that
 * `langOf` makes of the request header, and adds no authentication hook of its own.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { langOf } from '../lang.js';
import { COUNTRIES } from '../services/countries.js';
import { typed } from './schemas.js';
import { CountryList } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

export async function countryRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.get('/user/login/country-code', { schema: { response: envelope(CountryList) } }, async (req) => {
    const lang = langOf(req.headers.language);
    return ok(COUNTRIES.map((c) => ({ countryCode: c.code, name: c.names[lang] })));
  });
}
