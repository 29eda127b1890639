// Regras da ponte para os PDVs, conferidas pelas duas pontas: destinos permitidos, rótulos dos
// canais, a linha de pedido do Varnix e os limites. Puras, sem E/S: principal e páginas usam.
import { normalizarId } from './acessos';

/** Ponte da loja sem tráfego por este tempo é fechada. */
export const IDLE_PONTE_MS = 30 * 60 * 1000;
/** Acima disto de bytes por enviar no canal, a ponta para de ler a conexão TCP que o alimenta. */
export const LIMITE_ALTO_PONTE = 4 * 1024 * 1024;
/** Marca baixa do canal: com a fila nela, a leitura volta. */
export const LIMITE_BAIXO_PONTE = 1024 * 1024;

export const PORTAS_PONTE = [5900, 5800, 22] as const;

/** A versão que trouxe a ponte para os PDVs: a que o computador sem ela precisa instalar. */
export const VERSAO_DA_PONTE = '2.7.1';

export const ERRO_PEDIDO_INVALIDO = 'Pedido de ponte inválido';
export const ERRO_SEM_EMPRESA = 'Informe o nome da sua empresa no Varnix (Configurações)';
export const ERRO_ID_LOJA = 'Confira a ID do Zendaro da loja no atalho';
export const ERRO_DESTINO = 'Destino não permitido pela ponte (só IP da rede interna, portas 5900, 5800 e 22)';

export interface Destino {
  host: string;
  porta: number;
}

export interface PedidoPonteLocal extends Destino {
  /** ID completo do computador da loja. */
  id: string;
  empresa: string;
}

const PARTE_IPV4 = /^(?:0|[1-9][0-9]{0,2})$/;

/** Partes de um IPv4 decimal sem zeros à esquerda, ou null. */
function partesIpv4(host: string): number[] | null {
  const partes = host.split('.');
  if (partes.length !== 4) return null;
  const nums: number[] = [];
  for (const p of partes) {
    if (!PARTE_IPV4.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    nums.push(n);
  }
  return nums;
}

export function destinoPermitido(host: unknown, porta: unknown): boolean {
  if (typeof porta !== 'number' || !Number.isInteger(porta) || !(PORTAS_PONTE as readonly number[]).includes(porta)) return false;
  if (typeof host !== 'string') return false;
  const p = partesIpv4(host);
  if (!p) return false;
  return p[0] === 10 || (p[0] === 172 && p[1] >= 16 && p[1] <= 31) || (p[0] === 192 && p[1] === 168);
}

/**
 * O destino é um endereço deste computador (a LAN, uma ponte do Docker, uma VPN): a ponte leva aos
 * PDVs, nunca aos serviços da própria máquina da loja. `enderecos` são os das interfaces agora
 * (IPv4, ou IPv6 com o IPv4 mapeado), lidos a cada conexão porque uma VPN pode subir depois.
 */
export function enderecoDesteComputador(host: string, enderecos: readonly string[]): boolean {
  const alvo = partesIpv4(host);
  if (!alvo) return false;
  for (const e of enderecos) {
    if (typeof e !== 'string') continue;
    const p = partesIpv4(e.replace(/^::ffff:/i, '').replace(/%.*$/, ''));
    if (p && p.every((n, i) => n === alvo[i])) return true;
  }
  return false;
}

export function rotuloCanal(host: string, porta: number): string {
  return 'tcp:' + host + ':' + porta;
}

const ROTULO = /^tcp:([0-9.]+):([0-9]{1,5})$/;

/** Destino de um rótulo de canal, ou null quando o rótulo é malformado ou o destino não é permitido. */
export function lerRotulo(rotulo: unknown): Destino | null {
  if (typeof rotulo !== 'string') return null;
  const m = ROTULO.exec(rotulo);
  if (!m) return null;
  const destino = { host: m[1], porta: Number(m[2]) };
  return destinoPermitido(destino.host, destino.porta) ? destino : null;
}

/** Nome da empresa numa linha só, aparado e com até 60 caracteres; vazio quando não é texto. */
export function limparEmpresa(valor: unknown): string {
  if (typeof valor !== 'string') return '';
  return valor.replace(/[\r\n\t]+/g, ' ').trim().slice(0, 60).trim();
}

/** Uma linha do Varnix (sem o fim de linha) → o pedido, ou o texto de erro para ele. */
export function lerPedidoLocal(linha: string): { pedido: PedidoPonteLocal } | { erro: string } {
  let obj: unknown;
  try {
    obj = JSON.parse(linha);
  } catch {
    return { erro: ERRO_PEDIDO_INVALIDO };
  }
  if (!obj || typeof obj !== 'object' || Array.isArray(obj) || (obj as Record<string, unknown>).cmd !== 'ponte') {
    return { erro: ERRO_PEDIDO_INVALIDO };
  }
  const o = obj as Record<string, unknown>;
  const empresa = limparEmpresa(o.empresa);
  if (!empresa) return { erro: ERRO_SEM_EMPRESA };
  const id = normalizarId(o.id);
  // só texto conta como ID: um número que por acaso tenha dez dígitos não é o que o atalho manda
  if (typeof o.id !== 'string' || !id) return { erro: ERRO_ID_LOJA };
  if (!destinoPermitido(o.host, o.porta)) return { erro: ERRO_DESTINO };
  return { pedido: { id, host: o.host as string, porta: o.porta as number, empresa } };
}
