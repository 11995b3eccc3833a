// A real PostgreSQL server for the backend tests, found or made by the test command:
// 1. DATABASE_URL, when it answers;
// 2. a server already running on this machine that lets the current user in (PG* settings or the defaults);
// 3. otherwise a throw-away cluster: initdb in a temporary folder, started on a free port of
//    127.0.0.1 with a random password, stopped and removed at the end. As root on Debian the
//    `postgresql` package is installed first when no server program is there. A cluster the
//    machine already had is never started, stopped or changed.
// The tests need the right to create databases: each test file works in a database of its own.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { aptInstall } from './debian.mjs';

/** Whether a server answers at this address and lets the user create databases. */
async function usable(connectionString) {
  // loaded here: the test command installs the packages after this module is read
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString, connectionTimeoutMillis: 3000 });
  try {
    await c.connect();
    const r = await c.query(`select rolsuper or rolcreatedb as ok, current_setting('server_version') as version from pg_roles where rolname = current_user`);
    return r.rows[0]?.ok ? r.rows[0].version : null;
  } catch {
    return null;
  } finally {
    await c.end().catch(() => undefined);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The newest server programs on this machine: Debian's folders, else PATH. */
function serverBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found ? join(found, '..') : null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function installDebianPackage(log) {
  log('PostgreSQL absent : installation du paquet Debian « postgresql »…');
  try {
    return aptInstall(['postgresql']);
  } catch {
    return false;
  }
}

/** Runs a server program, as user postgres when we are root (the server refuses root). */
function runServerTool(bin, tool, args, asPostgres) {
  const cmd = asPostgres ? ['runuser', '-u', 'postgres', '--', join(bin, tool), ...args] : [join(bin, tool), ...args];
  return spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8' });
}

async function throwAwayCluster(bin, log) {
  const asPostgres = isRoot();
  const dir = mkdtempSync(join(tmpdir(), 'korvi-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (asPostgres) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (id.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      return { skip: "pas d'utilisateur postgres pour lancer le serveur" };
    }
    chownSync(dir, Number(id.stdout), Number(gid.stdout));
    chownSync(pwfile, Number(id.stdout), Number(gid.stdout));
  }
  const init = runServerTool(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], asPostgres);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skip: `initdb a échoué : ${(init.stderr || init.stdout).trim().split('\n').pop()}` };
  }
  const stop = () => {
    runServerTool(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], asPostgres);
    rmSync(dir, { recursive: true, force: true });
  };
  // Throw-away data: no durability needed, many test databases at once.
  const options = [
    '-c listen_addresses=127.0.0.1', `-k ${dir}`, '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off',
    '-c max_connections=400', '-c shared_buffers=64MB',
  ];
  for (let tries = 0; tries < 3; tries++) {
    const port = await freePort();
    const start = runServerTool(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', `${options.join(' ')} -p ${port}`, 'start'], asPostgres);
    if (start.status === 0) {
      const url = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
      const version = await usable(url);
      if (version) return { url, version, label: `serveur jetable PostgreSQL ${version} sur 127.0.0.1:${port}`, stop };
    }
  }
  stop();
  return { skip: 'le serveur jetable ne démarre pas' };
}

/**
 * The server for the real tier: { url, version, label, stop } or { skip: reason }.
 * `stop` ends and removes a server made here; it does nothing for a server found running.
 */
export async function realPostgres(log = console.log) {
  const given = process.env.DATABASE_URL;
  if (given) {
    const version = await usable(given);
    if (version) return { url: given, version, label: `DATABASE_URL (PostgreSQL ${version})`, stop: () => undefined };
    return { skip: 'DATABASE_URL ne répond pas, ou ne permet pas de créer des bases' };
  }
  const local = await usable('postgres:///postgres');
  if (local) return { url: 'postgres:///postgres', version: local, label: `serveur local PostgreSQL ${local}`, stop: () => undefined };
  let bin = serverBin();
  if (!bin && isRoot() && existsSync('/etc/debian_version')) {
    if (!installDebianPackage(log)) return { skip: "l'installation du paquet postgresql a échoué" };
    bin = serverBin();
  }
  if (!bin) return { skip: "aucun serveur PostgreSQL ici (ni DATABASE_URL, ni serveur local, ni programme pour en lancer un)" };
  return throwAwayCluster(bin, log);
}
