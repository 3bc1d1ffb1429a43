// The files with which the web hosts hand their purchase links to the phone app: Android checks
// assetlinks.json before it opens verified links in the app, iOS reads apple-app-site-association.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

/** The app's links on the web hosts: purchase pages only; the rest of the site stays in the browser. */
export const APP_LINK_PATHS = '/acquista/*';

export function assetLinks(config: ServerConfig): unknown[] {
  if (config.androidCertFingerprints.length === 0) return [];
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: config.appPackageId,
        sha256_cert_fingerprints: config.androidCertFingerprints,
      },
    },
  ];
}

export function appleAppSiteAssociation(config: ServerConfig): unknown {
  const details =
    config.appleTeamId === ''
      ? []
      : [
          {
            appIDs: [`${config.appleTeamId}.${config.appPackageId}`],
            components: [{ '/': APP_LINK_PATHS }],
          },
        ];
  return { applinks: { details } };
}

export function wellKnownRoutes(app: FastifyInstance, config: ServerConfig): void {
  // Both are fetched by the systems' own verifiers: plain JSON at the exact path, never a redirect.
  app.get('/.well-known/assetlinks.json', async (_req, reply) =>
    reply.type('application/json').send(JSON.stringify(assetLinks(config))),
  );
  app.get('/.well-known/apple-app-site-association', async (_req, reply) =>
    reply.type('application/json').send(JSON.stringify(appleAppSiteAssociation(config))),
  );
}
