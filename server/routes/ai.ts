import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../errors';
import { installedFallbackReader, readPlate } from '../ai/plateReading';
import { readWithServerReader } from '../ai/serverReader';
import { parseImageDataUrl } from '../ai/visionReader';
import { isWellFormedAiKey } from '../../shared/aiKey';

/** Pictures are JPEG stills of at most a few megabytes; the crop and the whole frame travel together. */
const MAX_IMAGE_CHARS = 8 * 1024 * 1024;
export const BAD_IMAGE_TEXT = 'Ảnh gửi lên không hợp lệ (cần ảnh JPEG, PNG hoặc WebP dạng data URL)';

interface RecognizeBody {
  image: string;
  full_image?: string | null;
  api_key?: string;
}

export const aiRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.post<{ Body: RecognizeBody }>(
    '/ai/recognize-plate',
    {
      bodyLimit: 2 * MAX_IMAGE_CHARS + 64 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['image'],
          properties: {
            image: { type: 'string', minLength: 1, maxLength: MAX_IMAGE_CHARS },
            // kept with the ticket by the check-in, not needed to read the plate
            full_image: { type: ['string', 'null'], maxLength: MAX_IMAGE_CHARS },
            // a key of the wrong form is ignored below, never a refusal of the whole reading
            api_key: { type: 'string', maxLength: 4096 },
          },
        },
      },
    },
    async (request) => {
      const image = parseImageDataUrl(request.body.image);
      if (!image) throw badRequest(BAD_IMAGE_TEXT);
      // a scan carries the whole frame (or null); the settings pane's connection test sends the picture
      // alone and must learn about the vision service itself, so the server's own reader stays out of it
      const scanning = request.body.full_image !== undefined;
      const fallback = !scanning ? null : (installedFallbackReader() ?? (ctx.settings.plateServerReader ? readWithServerReader : null));
      // a key this server cannot use stops neither the server's own key nor its own reader
      const requestKey = isWellFormedAiKey(request.body.api_key) ? request.body.api_key.trim() : undefined;
      return readPlate(ctx, { ...image, dataUrl: request.body.image }, requestKey, request.log, undefined, fallback);
    },
  );
};
