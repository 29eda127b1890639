import { describe, expect, it } from 'vitest';
import { lerPedido, lerResposta, MAX_JSON_PEDIDO, montarFalha, montarPedido, montarResposta, QUADRO_PEDIDO } from './quadros-arquivos';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('quadros dos pedaços de arquivo', () => {
  it('pedidos e respostas vão e voltam inteiros, com bytes que não são texto', () => {
    const corpo = bytes(0, 255, 13, 10, 0x80);
    expect(lerPedido(montarPedido(0xffffffff, 'escreverPedaco', ['id', 3], corpo))).toEqual({ numero: 0xffffffff, operacao: 'escreverPedaco', argumentos: ['id', 3, corpo] });
    expect(lerPedido(montarPedido(1, 'lerPedaco', ['id', 0, 2 ** 40, 131072]))).toEqual({ numero: 1, operacao: 'lerPedaco', argumentos: ['id', 0, 2 ** 40, 131072] });
    // escrita vazia continua escrita: os bytes vazios vão como último argumento
    expect(lerPedido(montarPedido(2, 'escreverPedaco', ['id', 0]))!.argumentos).toEqual(['id', 0, new Uint8Array(0)]);
    expect(lerResposta(montarResposta(5, corpo))).toEqual({ numero: 5, bytes: corpo });
    expect(lerResposta(montarResposta(6))).toEqual({ numero: 6, bytes: new Uint8Array(0) });
    expect(lerResposta(montarFalha(7, 'Erro ao ler ç'))).toEqual({ numero: 7, falha: 'Erro ao ler ç' });
    expect((lerResposta(montarFalha(8, 'x'.repeat(5000))) as { falha: string }).falha.length).toBe(1000);
  });

  it('recusa o que não é pedido bem formado', () => {
    const cab = (json: string, corpo: number[] = []) => {
      const j = new TextEncoder().encode(json);
      const q = new Uint8Array(7 + j.byteLength + corpo.length);
      q[0] = QUADRO_PEDIDO;
      new DataView(q.buffer).setUint16(5, j.byteLength);
      q.set(j, 7);
      q.set(corpo, 7 + j.byteLength);
      return q;
    };
    const casos: [string, Uint8Array][] = [
      ['vazio', bytes()],
      ['curto', bytes(QUADRO_PEDIDO, 0, 0, 0, 1, 0)],
      ['outro tipo', montarResposta(1, bytes(1, 2))],
      ['JSON além do quadro', bytes(QUADRO_PEDIDO, 0, 0, 0, 1, 0, 50, 0x5b)],
      ['JSON quebrado', cab('["lerPedaco",')],
      ['UTF-8 inválido', cab('["lerPedaco",[]]').map((b, i) => (i === 9 ? 0xff : b))],
      ['sem lista de argumentos', cab('["lerPedaco",{}]')],
      ['operação fora da lista', cab('["abrirPasta",["/"]]')],
      ['leitura com bytes', cab('["lerPedaco",["id",0,0,1]]', [1])],
      ['JSON grande demais', cab('["lerPedaco",["' + 'a'.repeat(MAX_JSON_PEDIDO) + '"]]')],
    ];
    for (const [nome, q] of casos) expect(lerPedido(q), nome).toBeNull();
    expect(() => montarPedido(1, 'lerPedaco', ['a'.repeat(MAX_JSON_PEDIDO)])).toThrow();
    expect(lerResposta(bytes(0x12, 0, 0))).toBeNull();
    expect(lerResposta(montarPedido(1, 'lerPedaco', []))).toBeNull();
  });
});
