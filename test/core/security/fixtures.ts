import * as fs from 'fs';
import * as path from 'path';

const dir = path.join(__dirname, '../../fixtures/e2ee');
const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

export const ownPublicPem = read('own_public.pem');
export const ownPrivatePem = read('own_private.pem');
export const otherPublicPem = read('other_public.pem');
export const otherPrivatePem = read('other_private.pem');
export const vector = JSON.parse(read('vector.json')) as { text: string; envelope: string };

/** The Base64 body of a PEM text, for checking that logs never carry key material. */
export function pemBody(pem: string): string {
  return pem.split('\n').slice(1, -1).join('');
}
