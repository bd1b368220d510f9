/**
 * Serving the built app: the precompressed copies the build wrote next to each file, cache
 * lifetimes by kind of file, and the history fallback.
 */
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import fs from 'node:fs';
import path from 'node:path';
import { fail } from './envelope.js';

/** Vite puts every file whose name carries its content hash under assets/. */
const HASHED = /[\\/]assets[\\/][^\\/]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
// Revalidated on every open, so a new build is picked up at once; 304s keep it cheap.
export const REVALIDATE = 'no-cache';

export function cacheControlFor(file: string): string {
  return HASHED.test(file) ? IMMUTABLE : REVALIDATE;
}

/**
 * JSON answers over half a kilobyte go out compressed, made per answer (they change); files the
 * static server already sends encoded are left alone. Request bodies are not inflated: the body
 * limits count what arrives.
 */
export async function registerJsonCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalDecompression: false,
    threshold: 512,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json(?:;|$)/,
  });
}

export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const indexHtml = path.join(appDir, 'index.html');
  const built = fs.existsSync(indexHtml);
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // The compressed copies are sent from their file's own address; a route for each of them
      // would only triple the routes made at every start.
      globIgnore: ['**/*.br', '**/*.gz'],
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('Cache-Control', cacheControlFor(file)),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]!;
    if (url.startsWith('/api/') || url === '/api' || req.method !== 'GET' || !built) {
      return reply.status(404).send(fail('not found', 404));
    }
    // History fallback: any page address opens the app, which routes to that page. The file
    // name is fixed here, never taken from the address.
    return reply.sendFile('index.html');
  });
}
