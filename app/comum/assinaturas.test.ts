import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { assinarEm, criarAssinantes, juntos, ouvir, umaVez } from './assinaturas';

describe('assinaturas que se desfazem', () => {
  it('assinarEm tira só a sua assinatura, uma vez, mesmo com a mesma função assinada duas vezes', () => {
    const lista: (() => void)[] = [];
    const f = () => undefined;
    const g = () => undefined;
    const tirar1 = assinarEm(lista, f);
    assinarEm(lista, g);
    assinarEm(lista, f);
    tirar1();
    tirar1();
    expect(lista).toEqual([g, f]);
  });

  it('criarAssinantes entrega uma cópia: quem se remove na entrega não faz o próximo ser pulado', () => {
    const a = criarAssinantes<(n: number) => void>();
    const vistos: string[] = [];
    const tirar = a.assinar(() => { vistos.push('1'); tirar(); });
    a.assinar(() => vistos.push('2'));
    for (const fn of a.todos()) fn(0);
    for (const fn of a.todos()) fn(0);
    expect(vistos).toEqual(['1', '2', '2']);
    expect(a.quantos).toBe(1);
  });

  it('ouvir, umaVez e juntos desfazem o ouvinte do emissor', () => {
    const e = new EventEmitter();
    const vistos: unknown[] = [];
    const tirar = juntos(ouvir(e, 'dado', (v: unknown) => vistos.push(v)), umaVez(e, 'fim', () => vistos.push('fim')));
    e.emit('dado', 1);
    tirar();
    tirar();
    e.emit('dado', 2);
    e.emit('fim');
    expect(vistos).toEqual([1]);
    expect(e.listenerCount('dado') + e.listenerCount('fim')).toBe(0);
  });
});
