import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

const configKeys = [
  'app_code',
  'app_download',
  'app_name',
  'app_version',
  'app_contact',
  'base_url',
] as const;

const ConfigDocument = Type.Object({
  data: Type.Object(
    Object.fromEntries(configKeys.map((key) => [key, Type.Union([Type.String(), Type.Null()])])),
  ),
});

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
