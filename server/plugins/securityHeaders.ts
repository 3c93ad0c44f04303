import fp from 'fastify-plugin';

// What the exported app needs and no more: its scripts, fonts and pictures from this
// origin, the API on this origin, inline styles (react-native-web writes its styles into
// <style> elements), and data: and blob: pictures (the image component fetches pictures
// and shows them from blob: addresses).
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  // frame-ancestors for current browsers, X-Frame-Options for older ones.
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** Every file of the web app, and the page at "/", goes out with `SECURITY_HEADERS`. */
export const webAppHeaders = fp(
  async (app) => {
    app.addHook('onRequest', async (_request, reply) => {
      reply.headers(SECURITY_HEADERS);
    });
  },
  { name: 'web-app-headers' },
);

/** JSON replies are only ever read as JSON, never sniffed into something a browser runs. */
export const apiHeaders = fp(
  async (app) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      return payload;
    });
  },
  { name: 'api-headers' },
);
