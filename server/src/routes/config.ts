import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ConfigRecord } from '@zuzediz/shared/models/config_model';

const ConfigDocument = Type.Object({ data: ConfigRecord });

/** The configuration document the client reads at every start (version gate, base URL). */
export const configRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/patroli_app.json',
    { schema: { response: { 200: ConfigDocument } } },
    async (request, reply) => {
      const base = app.baseUrl();
      const { config } = app.settings;
      // Read at every start of the client for its version gate, so never from a cache.
      reply.header('cache-control', 'no-store');
      return {
        data: {
          app_code: config.app_code ?? null,
          app_download: config.app_download ?? `${base}/`,
          app_name: config.app_name ?? null,
          app_version: config.app_version ?? null,
          app_contact: config.app_contact ?? null,
          base_url: base,
        },
      };
    },
  );
};
