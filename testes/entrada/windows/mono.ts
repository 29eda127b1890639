// Compila o C# de um script do Windows (o bloco do Add-Type, como o verificador o extrai) junto
// com um falso das chamadas ao Windows, num programa que o Mono roda aqui.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
// @ts-expect-error módulo .mjs sem tipos
import { extrairBlocos } from '../../../build/verificar-windows.mjs';

const RAIZ = resolve(__dirname, '../../..');

/** Caminho do .exe com o bloco de `app/input/<script>` e o falso `testes/entrada/windows/<falso>`. */
export function compilarComFalso(script: string, falso: string, pasta: string): string {
  const { blocos } = extrairBlocos(readFileSync(join(RAIZ, 'app/input', script), 'utf8')) as {
    blocos: { codigo: string; referencias: string[] }[];
  };
  if (blocos.length !== 1) throw new Error(`${script}: esperava um bloco C#, achei ${blocos.length}`);
  const fonte = join(pasta, `${script}.cs`);
  writeFileSync(fonte, blocos[0].codigo);
  const exe = join(pasta, `${script}.exe`);
  const refs = ['System.dll', ...blocos[0].referencias].map((r) => `-r:${r}`);
  const r = spawnSync('mcs', ['-langversion:5', '-noconfig', '-target:exe', `-out:${exe}`, ...refs, fonte, join(__dirname, falso)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`mcs: ${r.stdout}${r.stderr}`);
  return exe;
}
