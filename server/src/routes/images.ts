/**
 * The image host of development: the pictures the app fetches from its image base URL
 * ("/static/images/" by default) instead of the ones packaged with it.
 *
 * The app asks for the maker's file names ("login_bg.png", ...), and our pictures are drawings, so
 * each answers as SVG under its .png address: browsers render by the Content-Type, not by the name.
 * Only the names below are served; nothing from the address reaches the file system. The login
 * video ("login_bg.mp4") is not kept here: it answers 404 and the login page shows its picture.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { fail } from '../envelope.js';
import { Type, typed } from './schemas.js';

export const IMAGE_PREFIX = '/static/images/';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const ownPicture = (file: string) => path.join(root, 'server/static/images', file);
// Where the app already ships a picture that fits, the host serves the same drawing.
const appPicture = (file: string) => path.join(root, 'app/src/static', file);

/** Address under IMAGE_PREFIX -> the SVG drawn for it. */
export const HOSTED_IMAGES: Readonly<Record<string, string>> = Object.freeze({
  'login_bg.png': appPicture('login_bg.svg'),
  'profile_bg.png': ownPicture('profile_bg.svg'),
  'mattress_icon.png': appPicture('mattress_icon.svg'),
  'icon_bed_ble.png': appPicture('icon_bed_ble.svg'),
  'icon_bed_wifi.png': appPicture('icon_bed_wifi.svg'),
  'rename.png': ownPicture('rename.svg'),
  'auth.png': ownPicture('auth.svg'),
  'moveTop.png': ownPicture('moveTop.svg'),
  'logo.png': ownPicture('logo.svg'),
  'device.png': appPicture('device.svg'),
  'devices.png': ownPicture('devices.svg'),
  'notice.png': ownPicture('notice.svg'),
  'scan.png': appPicture('scan.svg'),
});

interface Picture {
  body: Buffer;
  etag: string;
}

/** Reads every hosted picture once; one that cannot be read is left out (404) rather than stopping the server. */
function loadPictures(app: FastifyInstance): Map<string, Picture> {
  const pictures = new Map<string, Picture>();
  for (const [name, file] of Object.entries(HOSTED_IMAGES)) {
    try {
      const body = fs.readFileSync(file);
      pictures.set(name, { body, etag: `"${crypto.createHash('sha1').update(body).digest('base64url').slice(0, 16)}"` });
    } catch (e) {
      app.log.warn({ name, err: e instanceof Error ? e.message : String(e) }, 'hosted picture missing');
    }
  }
  return pictures;
}

export async function imageRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  const pictures = loadPictures(root);

  // A wildcard, so that every address under the prefix ("../x", "a/b.png") is answered here with
  // the JSON 404 instead of reaching the app's history fallback.
  app.get(`${IMAGE_PREFIX}*`, { schema: { params: Type.Object({ '*': Type.Optional(Type.String()) }) } }, async (req, reply) => {
    const name = req.params['*'] ?? '';
    const picture = Object.prototype.hasOwnProperty.call(HOSTED_IMAGES, name) ? pictures.get(name) : undefined;
    if (!picture) return reply.status(404).send(fail('not found', 404));
    reply
      .header('Content-Type', 'image/svg+xml')
      .header('Cache-Control', 'public, max-age=3600')
      .header('ETag', picture.etag)
      .header('X-Content-Type-Options', 'nosniff');
    if (req.headers['if-none-match'] === picture.etag) return reply.status(304).send();
    return reply.send(picture.body);
  });
}
