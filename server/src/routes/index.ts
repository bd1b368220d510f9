/**
 * Every API route group, registered under /api. One module per group of the endpoint catalogue.
 */
import type { FastifyInstance } from 'fastify';
import { countryRoutes } from './country.js';
import { documentRoutes } from './documents.js';
import { accountRoutes } from './account.js';
import { mattressRoutes } from './mattress.js';
import { bindingRoutes } from './binding.js';
import { notificationRoutes } from './notification.js';
import { ownerRoutes } from './owners.js';
import { appFileRoutes, profileRoutes } from './profile.js';
import { controlRoutes } from './control.js';
import { settingsRoutes } from './settings.js';
import { programmeRoutes } from './programmes.js';
import { customModeRoutes } from './custom-modes.js';
import { openPressureRoutes, pressureRoutes } from './pressure.js';
import { imageRoutes } from './images.js';
import { deviceLogRoutes } from './device-log.js';
import { firmwareFileRoutes, hardwareRoutes } from './firmware.js';
import { sleepRoutes } from './sleep.js';
import { shareRoutes } from './share.js';
import { alertLiveRoutes, alertRoutes } from './alerts.js';

/**
 * Each group is registered as a plain plugin, so Fastify gives it a context of its own: the
 * `onRequest` authentication hook that a module such as `mattressRoutes` adds covers that module's
 * routes and does not reach its neighbours. Wrapping a group to share the parent context would
 * spread its hook. Two groups declaring the same method and URL make registration throw, so a
 * clash shows at start-up and not on a request.
 */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  await app.register(countryRoutes);
  await app.register(accountRoutes);
  await app.register(mattressRoutes);
  await app.register(bindingRoutes);
  await app.register(notificationRoutes);
  await app.register(ownerRoutes);
  await app.register(profileRoutes);
  await app.register(controlRoutes);
  await app.register(settingsRoutes);
  await app.register(programmeRoutes);
  await app.register(customModeRoutes);
  await app.register(pressureRoutes);
  // Registered apart from `pressureRoutes`, so it inherits no hook from there and adds its own
  // authentication.
  await app.register(openPressureRoutes);
  await app.register(deviceLogRoutes);
  await app.register(hardwareRoutes);
  await app.register(sleepRoutes);
  await app.register(shareRoutes);
  await app.register(alertRoutes);
  await app.register(alertLiveRoutes);
}

/** Pages served outside /api: the maker's legal documents and the image host. */
export async function siteRoutes(app: FastifyInstance): Promise<void> {
  await app.register(documentRoutes);
  await app.register(imageRoutes);
  await app.register(firmwareFileRoutes);
  // `appFileRoutes` adds no authentication hook, and neither does this function, so package
  // downloads work without a token.
  await app.register(appFileRoutes);
}
