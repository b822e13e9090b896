/*
 * Gathers the route modules into one plugin, so the server registers the API in a single step.
 * Each module becomes a child of the instance passed in and inherits its prefix and hooks; the
 * import route, declared as /tickets/import-batch, is thus reached under /api.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ticketRoutes } from './tickets';
import { dashboardRoutes } from './dashboard';
import { projectRoutes } from './projects';
import { vehicleRoutes } from './vehicles';
import { materialRoutes } from './materials';
import { supplierRoutes } from './suppliers';
import { userRoutes } from './users';
import { aiRoutes } from './ai';
import { settingsRoutes } from './settings';
import { healthRoutes } from './health';
import { reportRoutes } from './reports';
import { ticketCorrectionRoutes } from './ticketCorrections';
import { exportRoutes } from './export';
import { syncRoutes } from './sync';
import { importRoutes } from './import';
import { backupRoutes } from './backup';

/** Every resource of the API except sign-in; each module registers its own paths. */
export const apiRoutes: FastifyPluginAsync = async (api) => {
  void api;
  // Each registration is awaited, so the modules load one after another and a failing one stops
  // those below it. Fastify refuses a second route with the same method and path, so modules must
  // not overlap.
  await api.register(ticketRoutes);
  await api.register(dashboardRoutes);
  await api.register(projectRoutes);
  await api.register(vehicleRoutes);
  await api.register(materialRoutes);
  await api.register(supplierRoutes);
  await api.register(userRoutes);
  await api.register(aiRoutes);
  await api.register(settingsRoutes);
  await api.register(healthRoutes);
  await api.register(reportRoutes);
  await api.register(ticketCorrectionRoutes);
  await api.register(exportRoutes);
  await api.register(syncRoutes);
  await api.register(importRoutes);
  await api.register(backupRoutes);
};
