#!/usr/bin/python3
# Cliente X dos benchmarks: uma janela InputOnly override-redirect cobrindo a tela (não desenha
# nada, então a captura não muda) recebe o movimento e os cliques do ponteiro e escreve uma linha
# por evento: "m x y ms" (movimento) ou "b x y ms" (botão apertado), com a hora de parede em ms
# (time.time(), o mesmo relógio de performance.timeOrigin + performance.now() das páginas).
# Na entrada padrão, "h" pede "h ms" (a hora agora, para medir a deriva entre os relógios);
# o fim da entrada padrão encerra o cliente.
import os
import select
import sys
import time

from Xlib import X, display


def escrever(texto):
    os.write(1, texto.encode())


def main():
    d = display.Display()
    tela = d.screen()
    raiz = tela.root
    janela = raiz.create_window(
        0, 0, tela.width_in_pixels, tela.height_in_pixels, 0, 0, X.InputOnly, X.CopyFromParent,
        override_redirect=True, event_mask=X.PointerMotionMask | X.ButtonPressMask)
    # sem gerenciador, quem mapeia por último fica por cima: as janelas novas do Chromium
    # (e as que ele levanta) passam à frente, então a janela volta para o topo a cada mudança
    raiz.change_attributes(event_mask=X.SubstructureNotifyMask)
    janela.map()
    d.sync()
    escrever('pronto %d %d\n' % (tela.width_in_pixels, tela.height_in_pixels))
    fx = d.fileno()
    entrada = sys.stdin.fileno()
    resto = b''
    while True:
        if not d.pending_events():
            prontos, _, _ = select.select([fx, entrada], [], [])
            if entrada in prontos:
                dados = os.read(entrada, 4096)
                if not dados:
                    return 0
                linhas = (resto + dados).split(b'\n')
                resto = linhas.pop()[-64:]
                for linha in linhas:
                    if linha.strip() == b'h':
                        escrever('h %.3f\n' % (time.time() * 1000))
                if fx not in prontos:
                    continue
        saida = []
        subir = False
        # lê tudo o que chegou; a hora é a da leitura de cada evento
        while d.pending_events():
            ev = d.next_event()
            agora = time.time() * 1000
            if ev.type == X.MotionNotify and ev.window == janela:
                saida.append('m %d %d %.3f\n' % (ev.root_x, ev.root_y, agora))
            elif ev.type == X.ButtonPress and ev.window == janela:
                saida.append('b %d %d %.3f\n' % (ev.root_x, ev.root_y, agora))
            elif ev.type in (X.MapNotify, X.ConfigureNotify) and ev.window != janela:
                subir = True
        if subir:
            janela.configure(stack_mode=X.Above)
            d.flush()
        if saida:
            escrever(''.join(saida))


if __name__ == '__main__':
    try:
        sys.exit(main())
    except (KeyboardInterrupt, BrokenPipeError):
        sys.exit(0)
