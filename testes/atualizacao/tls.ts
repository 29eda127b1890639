// AC de teste e certificado para 127.0.0.1 (openssl), para servidores HTTPS locais dos testes.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function certificadoLocal(pasta: string): { ac: string; cert: string; chave: string; acPem: string } {
  const p = (x: string) => join(pasta, x);
  const ossl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  ossl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', p('ac.key'), '-out', p('ac.pem'), '-days', '2', '-subj', '/CN=AC de teste da atualizacao');
  ossl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', p('srv.key'), '-out', p('srv.csr'), '-subj', '/CN=localhost');
  writeFileSync(p('ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  ossl('x509', '-req', '-in', p('srv.csr'), '-CA', p('ac.pem'), '-CAkey', p('ac.key'), '-CAcreateserial', '-out', p('srv.pem'), '-days', '2', '-extfile', p('ext.cnf'));
  return { ac: p('ac.pem'), cert: p('srv.pem'), chave: p('srv.key'), acPem: readFileSync(p('ac.pem'), 'utf8') };
}
