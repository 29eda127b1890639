// Definição do instalador do Windows: o que dá para conferir sem o electron-builder nem o NSIS
// (no conjunto de integração: a montagem roda o esbuild inteiro).
// A configuração aponta para o que a montagem produz, e o script do NSIS tem os passos próprios.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const RAIZ = join(__dirname, '..', '..');
const config = JSON.parse(readFileSync(join(RAIZ, 'build', 'electron-builder.json'), 'utf8'));
const nsh = readFileSync(join(RAIZ, config.nsis.include), 'utf8');
let pasta = '';
afterAll(() => { if (pasta) rmSync(pasta, { recursive: true, force: true }); });

describe('instalador do Windows', () => {
  it('instala por máquina, com o nome que a atualização baixa e o desinstalador que ela procura', () => {
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: true, deleteAppDataOnUninstall: false });
    // "Zendaro-Setup-<versão>.exe", o mesmo nome do arquivo baixado pela atualização
    expect(config.nsis.artifactName.replace('${version}', '2.8.0').replace('${ext}', 'exe')).toBe('Zendaro-Setup-2.8.0.exe');
    // o desinstalador do electron-builder é "Uninstall <productName>.exe"
    expect(config.productName).toBe('Zendaro');
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
  });

  it('o script grava o marcador antes de fechar o Zendaro e remove a instalação antiga por usuário', () => {
    const macro = (nome: string) => new RegExp(`!macro ${nome}\\n([\\s\\S]*?)!macroend`).exec(nsh)?.[1] ?? '';
    const fechar = macro('customCheckAppRunning');
    expect(fechar.indexOf('SetShellVarContext current')).toBeGreaterThanOrEqual(0);
    const marcador = fechar.indexOf('"$APPDATA\\Zendaro\\atualizando"');
    expect(marcador).toBeGreaterThan(fechar.indexOf('SetShellVarContext current'));
    expect(marcador).toBeLessThan(fechar.indexOf('taskkill.exe'));
    const instalar = macro('customInstall');
    expect(instalar).toContain('"$LOCALAPPDATA\\Programs\\Zendaro\\Uninstall Zendaro.exe" /S /KEEP_APP_DATA');
    expect(instalar).not.toMatch(/\$APPDATA\\Zendaro/);
    expect(nsh.split('\n').filter((l) => /^!macro\b/.test(l)).length).toBe(nsh.split('\n').filter((l) => /^!macroend\b/.test(l)).length);
  });

  it('a montagem produz o principal do Electron (esbuild) e os recursos que a configuração leva', async () => {
    // @ts-expect-error módulo .mjs sem tipos
    const { montar } = await import('../../build/construir.mjs');
    pasta = mkdtempSync(join(tmpdir(), 'zdr-instalador-'));
    await montar(join(pasta, 'dist'));
    const naMontagem = (p: string) => join(pasta, p);
    expect(existsSync(naMontagem(config.extraMetadata.main))).toBe(true);
    expect(existsSync(naMontagem('dist/electron/preload.js'))).toBe(true);
    expect(existsSync(naMontagem('dist/paginas/index/index.html'))).toBe(true);
    for (const r of config.extraResources) expect(existsSync(naMontagem(r.from)), r.from).toBe(true);
    expect(existsSync(join(RAIZ, config.win.icon))).toBe(true);
  }, 60_000);
});
