/**
 * Signs a live-update bundle for the phone shell, in the form the updater
 * plugin checks with the app's public key (its `publicKey` setting, see
 * capacitor.config.ts): the zip is encrypted with a fresh AES-128 key, the
 * key travels as `sessionKey` ("iv:key", the key encrypted with the private
 * RSA key), and the SHA-256 of the plain zip travels as `signedChecksum`
 * (encrypted with the private key, hexadecimal). Only the holder of the
 * private key can make a bundle the plugin decrypts and accepts.
 *
 *   npx tsx src/app/codeUpdate/liveUpdateSigning.ts keys <dir>
 *     writes live-update-private.pem and live-update-public.pem (the setting's value)
 *   npx tsx src/app/codeUpdate/liveUpdateSigning.ts sign <zip> <private.pem> <version> <bundle https url>
 *     writes <zip>.signed.zip (to publish at the url) and prints the update manifest
 *
 * Build-time only: runs in Node, never in the app.
 */
import { constants, createCipheriv, createHash, generateKeyPairSync, privateEncrypt, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { UpdateManifest } from '../../platform/updateManifest';

export interface SignedBundle {
  /** What is published at the manifest's `url`. */
  encryptedZip: Buffer;
  manifest: UpdateManifest & { sessionKey: string; signedChecksum: string };
}

/** A new RSA-2048 key pair; the public half in the PKCS#1 form the plugin reads. */
export function liveUpdateKeyPair(): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  };
}

export function signLiveUpdateBundle(zip: Buffer, privateKeyPem: string, version: string, url: string): SignedBundle {
  const sign = (data: Buffer) => privateEncrypt({ key: privateKeyPem, padding: constants.RSA_PKCS1_PADDING }, data);
  const digest = createHash('sha256').update(zip).digest();
  const key = randomBytes(16);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return {
    encryptedZip: Buffer.concat([cipher.update(zip), cipher.final()]),
    manifest: {
      version,
      url,
      checksum: digest.toString('hex'),
      sessionKey: `${iv.toString('base64')}:${sign(key).toString('base64')}`,
      signedChecksum: sign(digest).toString('hex'),
    },
  };
}

function main([command, ...args]: string[]): void {
  if (command === 'keys' && args.length === 1) {
    const pair = liveUpdateKeyPair();
    writeFileSync(join(args[0]!, 'live-update-private.pem'), pair.privateKeyPem, { mode: 0o600 });
    writeFileSync(join(args[0]!, 'live-update-public.pem'), pair.publicKeyPem);
    return;
  }
  if (command === 'sign' && args.length === 4) {
    const [zipPath, keyPath, version, url] = args as [string, string, string, string];
    const signed = signLiveUpdateBundle(readFileSync(zipPath), readFileSync(keyPath, 'utf8'), version, url);
    writeFileSync(`${zipPath}.signed.zip`, signed.encryptedZip);
    process.stdout.write(`${JSON.stringify(signed.manifest, null, 2)}\n`);
    return;
  }
  process.stderr.write('usage: liveUpdateSigning.ts keys <dir> | sign <zip> <private.pem> <version> <bundle https url>\n');
  process.exitCode = 2;
}

if (typeof process !== 'undefined' && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2));
}
