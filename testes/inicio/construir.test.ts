// O build dos inícios: seis ao mesmo tempo num projeto pequeno de verdade (o construir.mjs do
// repositório, esbuild real). Um monta, os outros esperam ou pulam; dist troca de uma vez; a
// montagem que uma instância serve nunca some; sem mudança nas fontes não há montagem nova.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const RAIZ = resolve(__dirname, '../..');
/**
 * Filled by projeto() as soon as each temporary folder exists, so afterAll removes it even when a
 * test fails halfway.
 */
const pastas: string[] = [];

afterAll(() => {
  // Recursive removal unlinks the node_modules symlink inside the project without following it, so
  // the repository's own packages stay in place.
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

/** Projeto mínimo com o construir.mjs real: uma raiz do principal, uma página e a configuração. */
function projeto(): string {
  const p = mkdtempSync(join(tmpdir(), 'zdr-construir-'));
  pastas.push(p);
  mkdirSync(join(p, 'build'));
  cpSync(join(RAIZ, 'build', 'construir.mjs'), join(p, 'build', 'construir.mjs'));
  // Node looks for packages by walking up from the script's folder, so the copy in build/ needs a
  // node_modules at the project root.
  symlinkSync(join(RAIZ, 'node_modules'), join(p, 'node_modules'), 'dir');
  mkdirSync(join(p, 'app', 'raiz'), { recursive: true });
  writeFileSync(join(p, 'app', 'raiz', 'chromium.ts'), "console.log('principal');\n");
  mkdirSync(join(p, 'app', 'paginas', 'index'), { recursive: true });
  writeFileSync(join(p, 'app', 'paginas', 'index', 'index.html'), '<!doctype html><script src="index.js"></script>\n');
  writeFileSync(join(p, 'app', 'paginas', 'index', 'index.ts'), "document.title = 'um';\n");
  writeFileSync(join(p, 'config.json'), '{"servidor":"http://127.0.0.1:3001"}\n');
  return p;
}

/**
 * codigo is null when a signal ended the process; seisAoMesmoTempo counts that as a failure too,
 * since null !== 0.
 */
interface Saida { codigo: number | null; texto: string }

function construir(p: string): Promise<Saida> {
  return new Promise((ok) => {
    // No cwd or argument is passed, so the script's own path is what ties this run to project p.
    const filho = spawn(process.execPath, [join(p, 'build', 'construir.mjs')], { stdio: ['ignore', 'pipe', 'pipe'] });
    let texto = '';
    filho.stdout.on('data', (d) => { texto += d; });
    filho.stderr.on('data', (d) => { texto += d; });
    // Waits for 'close' rather than 'exit' because output can still arrive after the exit; by
    // 'close' both streams have ended and texto is complete. A non-zero code still resolves,
    // leaving the judgement to the caller.
    filho.on('close', (codigo) => ok({ codigo, texto }));
  });
}

async function seisAoMesmoTempo(p: string): Promise<Saida[]> {
  // Array.from spawns all six processes before anything is awaited, which is what makes them
  // compete.
  const r = await Promise.all(Array.from({ length: 6 }, () => construir(p)));
  for (const s of r) if (s.codigo !== 0) throw new Error(`início falhou (${s.codigo}): ${s.texto}`);
  return r;
}

/**
 * Everything in .dist except legado-* counts, so a leftover lock entry would also break the length
 * checks.
 */
const montagens = (p: string) => readdirSync(join(p, '.dist')).filter((n) => !n.startsWith('legado-')).sort();

describe('build dos inícios', () => {
  it('seis inícios juntos: uma montagem, dist troca de uma vez, a servida fica, sem mudança não monta', async () => {
    const p = projeto();
    const primeira = await seisAoMesmoTempo(p);
    expect(primeira.filter((s) => s.texto.includes('build: pronto em dist/'))).toHaveLength(1);
    expect(lstatSync(join(p, 'dist')).isSymbolicLink()).toBe(true);
    expect(montagens(p)).toHaveLength(1);
    // Resolved to the real folder now, because dist will point elsewhere after the next build.
    const servida = realpathSync(join(p, 'dist'));
    const pagina = readFileSync(join(servida, 'paginas', 'index', 'index.js'), 'utf8');
    // The source has 'um' in single quotes; esbuild prints strings with double quotes.
    expect(pagina).toContain('"um"');
    expect(existsSync(join(p, 'dist', 'principal', 'main.js'))).toBe(true);

    // uma instância segue servindo `servida` enquanto as fontes mudam e seis inícios montam de novo
    writeFileSync(join(p, 'app', 'paginas', 'index', 'index.ts'), "document.title = 'dois';\n");
    const segunda = await seisAoMesmoTempo(p);
    expect(segunda.filter((s) => s.texto.includes('build: pronto em dist/'))).toHaveLength(1);
    const nova = realpathSync(join(p, 'dist'));
    expect(nova).not.toBe(servida);
    expect(readFileSync(join(nova, 'paginas', 'index', 'index.js'), 'utf8')).toContain('"dois"');
    expect(readFileSync(join(servida, 'paginas', 'index', 'index.js'), 'utf8')).toBe(pagina);
    // One build from the first round plus one from the second: the replaced one is still on disk.
    expect(montagens(p)).toHaveLength(2);

    // sem mudança nas fontes: nada é montado
    const terceira = await construir(p);
    expect(terceira.texto).toContain('sem mudanças nas fontes');
    expect(realpathSync(join(p, 'dist'))).toBe(nova);
    expect(montagens(p)).toHaveLength(2);
  });

  it('dist antigo de verdade: os inícios juntos trocam por link e guardam o antigo sem apagar', async () => {
    const p = projeto();
    // Here dist starts as a real directory, not a link.
    mkdirSync(join(p, 'dist', 'paginas'), { recursive: true });
    writeFileSync(join(p, 'dist', 'paginas', 'velha.html'), 'velha');
    await seisAoMesmoTempo(p);
    expect(lstatSync(join(p, 'dist')).isSymbolicLink()).toBe(true);
    const legado = readdirSync(join(p, '.dist')).filter((n) => n.startsWith('legado-'));
    // Six processes started with the old directory in place, yet it must be set aside exactly
    // once.
    expect(legado).toHaveLength(1);
    expect(readFileSync(join(p, '.dist', legado[0], 'paginas', 'velha.html'), 'utf8')).toBe('velha');
    expect(existsSync(join(p, '.dist', 'trava'))).toBe(false);
  });
});
