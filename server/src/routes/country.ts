import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { langOf } from '../lang.js';
import { COUNTRIES } from '../services/countries.js';

export async function countryRoutes(app: FastifyInstance): Promise<void> {
  app.get('/user/login/country-code', async (req) => {
    const lang = langOf(req.headers.language);
    return ok(COUNTRIES.map((c) => ({ countryCode: c.code, name: c.names[lang] })));
  });
}
