/*
 * Lets the roles ADMIN and MODERATOR view the AI settings and store or remove the Gemini key. Both
 * routes answer with the same settings view, the POST after saving.
 */
import type { FastifyPluginAsync } from 'fastify';
import { aiSettingsView, saveGeminiKey } from '../ai/geminiKey';

const SETTINGS_ROLES = ['ADMIN', 'MODERATOR'] as const;

export const settingsRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.get('/settings', { config: { roles: SETTINGS_ROLES } }, async (request) => aiSettingsView(ctx, request.log));

  api.post<{ Body: { gemini_api_key?: string } }>(
    '/settings',
    {
      config: { roles: SETTINGS_ROLES },
      schema: {
        body: {
          type: 'object',
          properties: {
            // empty removes the saved key; a key is printable text without blanks inside
            gemini_api_key: { type: 'string', maxLength: 200, pattern: '^\\s*[\\x21-\\x7e]*\\s*$' },
          },
        },
      },
    },
    async (request) => {
      const key = request.body.gemini_api_key;
      // A body without the key changes nothing, which differs from an empty one. Trimming is
      // needed because the pattern accepts blanks around the key.
      if (key !== undefined) await saveGeminiKey(ctx, key.trim());
      // Read after the save has finished, so the reply reflects the new state.
      return { success: true, ...(await aiSettingsView(ctx, request.log)) };
    },
  );
};
