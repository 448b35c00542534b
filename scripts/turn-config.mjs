// Writes coturn's configuration for a server (deploy/quorvane-turn.service runs it before coturn):
//   node scripts/turn-config.mjs <folder>
// from TURN_HOST (the address coturn listens and relays on), TURN_EXTERNAL_IP ("public-ip/private-ip"
// behind NAT) and TURN_SECRET (the relay's too), into <folder>/turnserver.conf, readable by its owner only.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { coturnConfig } from './coturn.mjs';

function fail(message) {
  console.error(`turn-config: ${message}`);
  process.exit(2);
}

const folder = process.argv[2];
if (!folder) fail('usage: node scripts/turn-config.mjs <folder>');
const host = process.env.TURN_HOST ?? '';
const secret = process.env.TURN_SECRET ?? '';
if (!host) fail('TURN_HOST is not set: the address coturn listens and relays on');
if (secret.length < 16) fail('TURN_SECRET is missing or shorter than 16 characters');
const dataDir = resolve(folder);
const file = join(dataDir, 'turnserver.conf');
writeFileSync(file, coturnConfig({ host, secret, dataDir, externalIp: process.env.TURN_EXTERNAL_IP ?? '' }), { mode: 0o600 });
console.log(`turn-config: wrote ${file} for ${host}${process.env.TURN_EXTERNAL_IP ? ` (seen as ${process.env.TURN_EXTERNAL_IP})` : ''}`);
