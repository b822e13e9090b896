import type { FastifyPluginAsync } from 'fastify';

/** Every resource of the API except sign-in; each module registers its own paths. */
export const apiRoutes: FastifyPluginAsync = async (api) => {
  void api;
};
