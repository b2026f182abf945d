// /api/portraits/women/:file and /api/avatars/150: bundled stand-ins for the portrait and placeholder-avatar
// image services, so that the app's pictures work with no internet. Each number always draws the same small SVG.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { errorAnswers } from './schemas.js';

const CACHE = 'public, max-age=86400';

/** Spreads consecutive numbers around the colour wheel (golden angle) so neighbours look different. */
function hue(n: number, offset = 0): number {
  return Math.round((n * 137.508 + offset) % 360);
}

// Three hair outlines behind the head: long, bob and bun.
const HAIR = [
  'M60 96c0-30 18-50 40-50s40 20 40 50v70H60z',
  'M62 92c0-28 16-46 38-46s38 18 38 46c0 14-4 24-8 30H70c-4-6-8-16-8-30z',
  'M100 26a14 14 0 1 1 0 28a14 14 0 1 1 0-28zM64 92c0-26 16-44 36-44s36 18 36 44c0 6-1 10-2 14H66c-1-4-2-8-2-14z',
];

function portraitSvg(n: number): string {
  const top = `hsl(${hue(n)} 70% 78%)`;
  const bottom = `hsl(${hue(n, 50)} 60% 58%)`;
  const figure = `hsl(${hue(n, 200)} 30% 22%)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 200 200">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="200" height="200" fill="url(#g)"/>
<g fill="${figure}"><path d="${HAIR[n % HAIR.length]}" opacity="0.85"/><ellipse cx="100" cy="92" rx="28" ry="33"/><rect x="90" y="118" width="20" height="20"/><path d="M34 200c4-40 30-62 66-62s62 22 66 62z"/></g>
</svg>`;
}

function avatarSvg(n: number): string {
  const background = `hsl(${hue(n, 90)} 55% 48%)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="150" height="150" viewBox="0 0 150 150">
<circle cx="75" cy="75" r="75" fill="${background}"/>
<g fill="#fff" opacity="0.92"><circle cx="75" cy="58" r="24"/><path d="M30 124c4-26 22-40 45-40s41 14 45 40z"/></g>
</svg>`;
}

// An SVG document, sent as image/svg+xml: answers that are not JSON skip the response serializer.
const svgAnswer = Type.String({ description: 'an SVG image' });

const portraitSchema = {
  params: Type.Object({
    file: Type.String({ pattern: '^([0-9]|[1-9][0-9])\\.jpg$', description: 'must be <n>.jpg with n from 0 to 99' }),
  }),
  response: { 200: svgAnswer, ...errorAnswers(400) },
};

const avatarSchema = {
  querystring: Type.Object({
    img: Type.String({ pattern: '^([0-9]|[1-6][0-9])$', description: 'must be a number from 0 to 69' }),
  }),
  response: { 200: svgAnswer, ...errorAnswers(400) },
};

export const imageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/portraits/women/:file', { schema: portraitSchema }, async (request, reply) => {
    reply.type('image/svg+xml').header('cache-control', CACHE);
    return portraitSvg(Number.parseInt(request.params.file, 10));
  });

  app.get('/avatars/150', { schema: avatarSchema }, async (request, reply) => {
    reply.type('image/svg+xml').header('cache-control', CACHE);
    return avatarSvg(Number(request.query.img));
  });
};
