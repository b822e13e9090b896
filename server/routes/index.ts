import type { FastifyPluginAsync } from 'fastify';
import { ticketRoutes } from './tickets';
import { dashboardRoutes } from './dashboard';

/** Every resource of the API except sign-in; each module registers its own paths. */
export const apiRoutes: FastifyPluginAsync = async (api) => {
  void api;
  await api.register(ticketRoutes);
  await api.register(dashboardRoutes);
};
