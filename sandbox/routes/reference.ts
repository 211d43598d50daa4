/*
 * Answers GET and HEAD requests about the reference database: one path names the current version
 * and its download address, another gives the clock, and a third sends the database file. The
 * settings in `world.reference` are read on each request and pick either a proper answer or a
 * deliberately broken one.
 */
import { readFileSync } from 'node:fs';
import { html, json, text, type Route } from '../http';

const FILE_PATH = /^\/webservices\/v0\/mobile\/files\/vd_system_(\d+)\.db$/;

const NOT_A_DATABASE =
  '<!DOCTYPE html><html><head><title>Maintenance</title></head><body><h1>Down for maintenance</h1></body></html>';

/** The reference-database version, its file, and the server time. */
export const referenceRoutes: Route = (request, { world, urlOf }) => {
  // Other methods fall through, so a later route in the list can still answer them.
  if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
  const seams = world.reference;

  if (request.path === '/webservices/v0/mobile/database') {
    switch (seams.versionReply) {
      case 'error':
        return text(503, 'Service Unavailable');
      case 'html':
        return html(200, NOT_A_DATABASE);
      default: {
        const serverDatabasePath = `${urlOf('data', request)}/webservices/v0/mobile/files/vd_system_${seams.version}.db`;
        if (seams.versionReply === 'without-version') return json({ serverDatabasePath });
        const serverDatabaseVersion =
          seams.versionReply === 'version-as-text' ? String(seams.version) : seams.version;
        return json({ serverDatabaseVersion, serverDatabasePath });
      }
    }
  }

  if (request.path === '/webservices/v0/mobile/timestamp') {
    // The clock counts milliseconds and the reply whole seconds, rounded down: 5999 gives 5.
    return json({ timestamp: Math.floor(world.now() / 1000) });
  }

  const file = FILE_PATH.exec(request.path);
  if (file) {
    if (seams.fileReply === 'error') return text(500, 'Internal Server Error');
    if (seams.fileReply === 'html') return html(200, NOT_A_DATABASE);
    // The version is taken from the requested address, not from `seams.version`.
    const version = Number(file[1]);
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="vd_system.db"`,
        'Cache-Control': 'no-store',
      },
      body: readFileSync(world.referenceFile(version)),
    };
  }
  return undefined;
};
