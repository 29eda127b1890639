import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { criarChaveiro, criarCifraLinux, type ExecutorComEntrada, type ResultadoComando } from './chaveiro';

/** secret-tool de mentira: um cofre em memória, ou nenhum chaveiro respondendo. */
function secretTool(modo: 'responde' | 'sem-chaveiro' | 'sem-programa' | 'trancado') {
  const cofre = new Map<string, string>();
  const chamadas: { argumentos: string[]; entrada?: string }[] = [];
  const executar: ExecutorComEntrada = async (programa, argumentos, entrada): Promise<ResultadoComando> => {
    expect(programa).toBe('secret-tool');
    chamadas.push({ argumentos, entrada });
    if (modo === 'sem-programa' || modo === 'trancado') return { codigo: null, saida: '' };
    if (modo === 'sem-chaveiro') return { codigo: 1, saida: '' };
    const [acao, ...resto] = argumentos;
    const chave = resto.filter((a, i) => !(a === '--label' || resto[i - 1] === '--label')).join('|');
    if (acao === 'lookup') return cofre.has(chave) ? { codigo: 0, saida: cofre.get(chave)! } : { codigo: 1, saida: '' };
    if (acao === 'store') {
      cofre.set(chave, entrada ?? '');
      return { codigo: 0, saida: '' };
    }
    return { codigo: 1, saida: '' };
  };
  return { executar, chamadas, cofre };
}

const arquivo = (k: Buffer | null = randomBytes(32)) => ({ chave: async () => k });

describe('cifra por usuário no Linux', () => {
  it('com chaveiro: a chave nasce no chaveiro (pela entrada padrão) e os textos levam "s1:"', async () => {
    const st = secretTool('responde');
    const cifra = criarCifraLinux(criarChaveiro(st.executar, 'Zendaro'), arquivo());
    const c = await cifra.cifrar('senha çã');
    expect(c).toMatch(/^s1:/);
    expect(await cifra.decifrar(c!)).toBe('senha çã');
    const guardar = st.chamadas.find((x) => x.argumentos[0] === 'store')!;
    expect(guardar.argumentos.join(' ')).not.toContain(guardar.entrada);
    expect(Buffer.from(guardar.entrada!, 'base64')).toHaveLength(32);
    // outra instância do aplicativo lê a mesma chave
    const outra = criarCifraLinux(criarChaveiro(st.executar, 'Zendaro'), arquivo());
    expect(await outra.decifrar(c!)).toBe('senha çã');
  });

  it.each(['sem-chaveiro', 'sem-programa', 'trancado'] as const)('%s: cai no arquivo de chave ("v1:")', async (modo) => {
    const cifra = criarCifraLinux(criarChaveiro(secretTool(modo).executar, 'Zendaro'), arquivo());
    const c = await cifra.cifrar('x');
    expect(c).toMatch(/^v1:/);
    expect(await cifra.decifrar(c!)).toBe('x');
  });

  it('sem chaveiro agora: pergunta de novo só depois de um minuto; a chave achada não é buscada de novo', async () => {
    let t = 0;
    let modo: 'sem-chaveiro' | 'responde' = 'sem-chaveiro';
    const st = secretTool('responde');
    const chamadas: string[] = [];
    const executar: ExecutorComEntrada = async (p, a, e) => {
      chamadas.push(a[0]);
      return modo === 'sem-chaveiro' ? { codigo: 1, saida: '' } : st.executar(p, a, e);
    };
    const ch = criarChaveiro(executar, 'Zendaro', () => t);
    expect(await ch.chave()).toBeNull();
    const n = chamadas.length;
    modo = 'responde';
    t = 59_999;
    expect(await ch.chave()).toBeNull();
    expect(chamadas.length).toBe(n);
    t = 60_000;
    const k = await ch.chave();
    expect(k).toHaveLength(32);
    const m = chamadas.length;
    t = 10_000_000;
    expect(await ch.chave()).toBe(k);
    expect(chamadas.length).toBe(m);
  });

  it('um valor cifrado pelo arquivo continua legível quando o chaveiro passa a responder', async () => {
    const k = arquivo();
    const antes = await criarCifraLinux(null, k).cifrar('antiga');
    const depois = criarCifraLinux(criarChaveiro(secretTool('responde').executar, 'Zendaro'), k);
    expect(await depois.decifrar(antes!)).toBe('antiga');
  });

  it.each([
    ['adulterado', async (c: string) => c.slice(0, -4) + 'AAAA'],
    ['lixo', async () => 'lixo'],
    ['base64 curto', async () => 'v1:AAAA'],
    ['do chaveiro sem chaveiro', async () => 's1:' + randomBytes(40).toString('base64')],
  ])('%s: não decifra, sem erro', async (_n, estragar) => {
    const cifra = criarCifraLinux(null, arquivo());
    const c = (await cifra.cifrar('segredo'))!;
    expect(await cifra.decifrar(await estragar(c))).toBeNull();
  });

  it('sem chaveiro e sem arquivo de chave: não há cifra', async () => {
    expect(await criarCifraLinux(null, arquivo(null)).cifrar('x')).toBeNull();
  });
});
