// Bandeja no Linux: onde há observador StatusNotifierItem no D-Bus da sessão, o ícone de verdade
// (bandeja-sni.ts); sem ele, só o modelo comum, e o principal mostra o painel dos acessos. O
// adaptador guarda as vivas para os testes e o diagnóstico as lerem.
import { BandejaModelo } from '../comum/bandeja';
import { BandejaSni, conectarSessao, haObservador } from './bandeja-sni';

export interface OpcoesBandejas {
  /** Endereço do barramento da sessão (o do ambiente, se omitido). */
  endereco?: string;
  diagnostico?: (texto: string) => void;
}

export function criarBandejas(opcoes: OpcoesBandejas = {}) {
  const vivas: BandejaModelo[] = [];
  const endereco = opcoes.endereco ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  let comObservador: Promise<boolean> | null = null;
  let achou = false;
  const remover = (x: BandejaModelo) => {
    const i = vivas.indexOf(x);
    if (i >= 0) vivas.splice(i, 1);
  };
  return {
    /** Há quem desenhe a bandeja; consultado uma vez, antes de criar a primeira. */
    observador(): Promise<boolean> {
      comObservador ??= (async () => {
        const b = conectarSessao(endereco);
        if (!b) return false;
        try {
          // conexão recusada (endereço de uma sessão que já acabou): responde na hora, sem o prazo
          const recusada = new Promise<never>((_, falha) => b.once('error', falha));
          return (achou = await Promise.race([haObservador(b), recusada]));
        } catch (e) {
          opcoes.diagnostico?.(`bandeja do D-Bus: ${e instanceof Error ? e.message : String(e)}`);
          return false;
        } finally {
          try { b.disconnect(); } catch { /* já desconectado */ }
        }
      })();
      return comObservador;
    },
    criar(icone: string, dica: string): BandejaModelo {
      const barramento = achou ? conectarSessao(endereco) : null;
      const b = barramento ? new BandejaSni(barramento, icone, dica, opcoes.diagnostico, remover) : new BandejaModelo(icone, dica, remover);
      vivas.push(b);
      return b;
    },
    lista: (): BandejaModelo[] => vivas.slice(),
  };
}
