// Modo de captura escolhido uma vez, antes das janelas: captura.txt manda; no Windows, uma placa
// de vídeo presa ao adaptador básico (sem driver próprio) faz a captura DirectX lenta demais.
import type { ModoCaptura } from '../../comum/tipos';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Executor } from '../../plataforma/tipos';

export const PRAZO_REG_MS = 3000;
const CHAVE_ADAPTADOR_BASICO = 'HKLM\\SYSTEM\\CurrentControlSet\\Services\\BasicDisplay\\Enum';

/** A saída do reg query tem um REG_SZ que começa com "PCI\": o adaptador básico tomou uma placa real. */
export function adaptadorBasicoEmPlaca(saida: string): boolean {
  return saida.split(/\r?\n/).some((l) => {
    const m = /\sREG_SZ\s+(.*)$/i.exec(l);
    return !!m && m[1].trim().toUpperCase().startsWith('PCI\\');
  });
}

export interface DepsModoCaptura {
  sistema: NodeJS.Platform;
  pastaDados: string;
  executar: Executor;
  /** Caminho completo de um programa do System32. */
  programaDoSistema(nome: string): string;
  lerArquivo?(caminho: string): Promise<string>;
  /** Espera do reg.exe; a consulta que passa dele é ignorada. */
  esperar?(ms: number): Promise<void>;
}

export async function escolherCaptura(deps: DepsModoCaptura): Promise<ModoCaptura> {
  const ler = deps.lerArquivo ?? ((c: string) => fs.readFile(c, 'utf8'));
  try {
    const t = (await ler(join(deps.pastaDados, 'captura.txt'))).trim().toLowerCase();
    if (t === 'gdi' || t === 'directx') return { modo: t, motivo: 'captura.txt' };
  } catch {
    /* sem arquivo: segue a regra do sistema */
  }
  if (deps.sistema !== 'win32') return { modo: 'padrao', motivo: 'fora do Windows' };
  const esperar = deps.esperar ?? ((ms: number) => new Promise<void>((ok) => setTimeout(ok, ms).unref?.()));
  const r = await Promise.race([
    deps.executar(deps.programaDoSistema('reg.exe'), ['query', CHAVE_ADAPTADOR_BASICO]).catch(() => null),
    esperar(PRAZO_REG_MS).then(() => null),
  ]);
  if (r && !r.erro && adaptadorBasicoEmPlaca(r.saida)) return { modo: 'gdi', motivo: 'placa de vídeo sem driver (adaptador básico)' };
  return { modo: 'padrao', motivo: 'placa de vídeo com driver' };
}
