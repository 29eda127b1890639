// Conteúdo de uma pasta para comparar cópias: pastas terminam em "/", arquivos com o SHA-256.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { join } from 'node:path';

export async function sha256(arquivo: string): Promise<string> {
  const h = createHash('sha256');
  for await (const parte of createReadStream(arquivo)) h.update(parte as Buffer);
  return h.digest('hex');
}

export async function arvore(pasta: string): Promise<Record<string, string>> {
  const r: Record<string, string> = {};
  async function ir(d: string, rel: string): Promise<void> {
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const q = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        r[q + '/'] = '';
        await ir(join(d, e.name), q);
      } else r[q] = await sha256(join(d, e.name));
    }
  }
  await ir(pasta, '');
  return r;
}
