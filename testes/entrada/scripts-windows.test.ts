// O verificador dos scripts do Windows de verdade (mcs do Mono e a gramática de PowerShell), sobre
// cópias dos scripts com um defeito posto numa linha conhecida: C# 6 que o Add-Type do Windows
// PowerShell não compila, erro de sintaxe de PowerShell, uma referência a menos. Cada falha tem de
// dizer o script e a linha.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const RAIZ = resolve(__dirname, '../..');
const VERIFICADOR = join(RAIZ, 'build/verificar-windows.mjs');
const INPUT = join(RAIZ, 'app/input');
const SCRIPTS = readdirSync(INPUT).filter((n) => n.endsWith('.ps1')).sort();

let pasta = '';
beforeAll(() => {
  pasta = mkdtempSync(join(tmpdir(), 'zdr-scripts-windows-'));
});
afterAll(() => {
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

function verificar(arquivos: string[], env: NodeJS.ProcessEnv = {}): { status: number | null; saida: string } {
  const r = spawnSync(process.execPath, [VERIFICADOR, ...arquivos], { cwd: RAIZ, encoding: 'utf8', env: { ...process.env, ...env } });
  return { status: r.status, saida: `${r.stdout}${r.stderr}` };
}

/** Cópia de um script com `linha` posta antes da linha `antes` (1 em diante); devolve o caminho. */
function copia(script: string, caso: string, antes: (linhas: string[]) => number, linha: string): { arquivo: string; linha: number } {
  const linhas = readFileSync(join(INPUT, script), 'utf8').split('\n');
  const n = antes(linhas);
  linhas.splice(n - 1, 0, linha);
  const arquivo = join(pasta, `${script.replace(/\.ps1$/, '')}-${caso}.ps1`);
  writeFileSync(arquivo, linhas.join('\n'));
  return { arquivo, linha: n };
}

/** Linha (1 em diante) do '@ que fecha o primeiro bloco C#, ou -1 quando o script não tem bloco. */
function fimDoPrimeiroBloco(linhas: string[]): number {
  const cab = linhas.findIndex((l) => /-TypeDefinition @'$/.test(l));
  if (cab < 0) return -1;
  return linhas.findIndex((l, i) => i > cab && l.startsWith("'@")) + 1;
}

/** Primeira linha de problema que a saída dá para um arquivo. */
function primeiraLinha(saida: string, arquivo: string): number | null {
  const m = new RegExp(`${arquivo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:(\\d+): `).exec(saida);
  return m ? Number(m[1]) : null;
}

describe('verificador dos scripts do Windows', () => {
  it('os scripts do produto compilam como C# 5 e passam pela gramática', () => {
    const r = verificar([]);
    expect(r.saida).toContain(`verificar:windows: ok (${SCRIPTS.length} scripts`);
    expect(r.status).toBe(0);
  });

  it('C# 6 em qualquer bloco falha na linha dele, com a mensagem do compilador', () => {
    const casos = [
      ['interpolacao', 'public static class ZdrC6 { public static string F(int x) { return $"{x}"; } }', 'interpolated strings'],
      ['nulo-propagado', 'public static class ZdrC6 { public static int F(string s) { return s?.Length ?? 0; } }', 'null propagating operator'],
      ['membro-expressao', 'public static class ZdrC6 { public static int F(int x) => x + 1; }', 'expression bodied members'],
    ] as const;
    const comBloco = SCRIPTS.filter((s) => fimDoPrimeiroBloco(readFileSync(join(INPUT, s), 'utf8').split('\n')) > 0);
    expect(comBloco.length).toBeGreaterThanOrEqual(6);
    const copias = comBloco.flatMap((s) => casos.map(([caso, codigo, recurso]) => ({ ...copia(s, caso, fimDoPrimeiroBloco, codigo), recurso })));
    const r = verificar(copias.map((c) => c.arquivo));
    expect(r.status).toBe(1);
    for (const c of copias) {
      expect(r.saida).toContain(`${c.arquivo}:${c.linha}: C#: CS1644: Feature \`${c.recurso}' cannot be used`);
    }
  });

  it('erro de sintaxe de PowerShell em qualquer script falha na linha dele', () => {
    const erros = [
      ['if', 'if ($zdr -eq 1 { $zdr = 2 }'],
      ['param', 'function Zdr-Erro { param([int]$a }'],
    ] as const;
    // antes da última linha do script: código de PowerShell, fora dos blocos C#
    const antesDaUltima = (linhas: string[]): number => {
      let n = linhas.length;
      while (n > 1 && linhas[n - 1].trim() === '') n--;
      return n;
    };
    const copias = SCRIPTS.flatMap((s) => erros.map(([caso, linha]) => copia(s, caso, antesDaUltima, linha)));
    const r = verificar(copias.map((c) => c.arquivo));
    expect(r.status).toBe(1);
    for (const c of copias) {
      expect(primeiraLinha(r.saida, c.arquivo), `${c.arquivo}\n${r.saida}`).toBe(c.linha);
      expect(r.saida).toContain(`${c.arquivo}:${c.linha}: PowerShell: `);
    }
  });

  it('o bloco compila só contra o que o Add-Type cita: sem o System.Core, o HashSet falta', () => {
    const texto = readFileSync(join(INPUT, 'entrada.ps1'), 'utf8');
    const arquivo = join(pasta, 'entrada-sem-core.ps1');
    writeFileSync(arquivo, texto.replace(" -ReferencedAssemblies 'System.Core'", ''));
    const linha = texto.split('\n').findIndex((l) => l.includes('HashSet<long>')) + 1;
    expect(linha).toBeGreaterThan(0);
    const r = verificar([arquivo]);
    expect(r.status).toBe(1);
    expect(r.saida).toMatch(new RegExp(`${arquivo}:${linha}: C#: CS0(246|234): The type or namespace name \`HashSet'`));
  });

  it('sem o compilador, falha dizendo como instalar (nunca passa sem compilar)', () => {
    const r = verificar([join(INPUT, 'layout.ps1')], { ZDR_MCS: join(pasta, 'sem-mcs') });
    expect(r.status).toBe(1);
    expect(r.saida).toMatch(/layout\.ps1:\d+: não foi possível rodar o .*sem-mcs.*scripts\/preparar\.sh/);
  });
});
