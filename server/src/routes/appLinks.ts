import { z } from 'zod';
import type { App } from '../context';

const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
// A SHA-256 certificate fingerprint as keytool and the Play Console print it: 32 bytes in hex, colon-separated.
const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** The settings of the app-link statement: the Android package and the SHA-256 of each signing key. */
export const AppLinkSettings = z.object({
  ANDROID_PACKAGE: z.string().trim().regex(ANDROID_PACKAGE, 'is not an Android package name').default('app.zentaro.mobile'),
  // Comma-separated: the upload key's and the Play app-signing key's fingerprints may both be listed.
  ANDROID_CERT_SHA256: z
    .string()
    .default('')
    .transform((v) => v.split(',').map((f) => f.trim().toUpperCase()).filter(Boolean))
    .pipe(z.array(z.string().regex(FINGERPRINT, 'must be SHA-256 fingerprints like AB:CD:… (32 bytes)'))),
});

export type AppLinks = { androidPackage: string; certFingerprints: string[] };

/** The app-link settings from the environment, or the one line that names what is wrong. */
export function appLinksFromEnv(env: Record<string, string | undefined>): AppLinks | { error: string } {
  const parsed = AppLinkSettings.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return { error: `${String(issue.path[0])} ${issue.message}` };
  }
  return { androidPackage: parsed.data.ANDROID_PACKAGE, certFingerprints: parsed.data.ANDROID_CERT_SHA256 };
}

/**
 * The Digital Asset Links statement that lets Android open the web base URL's movie and room links
 * in the app. It is only served once a fingerprint is set: a statement without one verifies nothing.
 */
export function registerAppLinkRoutes(app: App, links: AppLinks | undefined): void {
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    if (!links || links.certFingerprints.length === 0) {
      return reply.code(404).send({ error: 'App links are not set up on this server (ANDROID_CERT_SHA256).' });
    }
    return reply.header('cache-control', 'public, max-age=3600').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: links.androidPackage, sha256_cert_fingerprints: links.certFingerprints },
      },
    ]);
  });
}
