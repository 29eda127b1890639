#!/usr/bin/python3
# Põe arquivos no clipboard do X como os gerenciadores de arquivos os copiam: text/uri-list e
# x-special/gnome-copied-files (o que o Nautilus, o Caja e o Thunar colam), mais o texto dos
# caminhos. Lê da entrada padrão uma lista JSON de caminhos absolutos. Sai com 0 assim que é o
# dono do clipboard; um processo filho fica servindo os formatos até outro programa copiar algo.
import json
import os
import sys
from urllib.parse import quote

from Xlib import X, Xatom, display
from Xlib.protocol import event

# Pedido do X de tamanho máximo comum (sem INCR): listas maiores falham em vez de chegar cortadas.
MAX_BYTES = 200 * 1024


def url(caminho):
    return 'file://' + quote(caminho, safe='/')


def main():
    caminhos = json.loads(sys.stdin.read() or '[]')
    if not isinstance(caminhos, list) or not all(isinstance(c, str) and c.startswith('/') and '\0' not in c for c in caminhos):
        print('lista de caminhos inválida', file=sys.stderr)
        return 2
    uris = [url(c) for c in caminhos]
    dados = {
        'text/uri-list': ('\r\n'.join(uris) + '\r\n').encode('utf-8'),
        'x-special/gnome-copied-files': ('copy\n' + '\n'.join(uris)).encode('utf-8'),
        'UTF8_STRING': '\n'.join(caminhos).encode('utf-8'),
    }
    if any(len(v) > MAX_BYTES for v in dados.values()):
        print('lista de arquivos grande demais para o clipboard', file=sys.stderr)
        return 3

    d = display.Display()
    janela = d.screen().root.create_window(0, 0, 1, 1, 0, X.CopyFromParent)
    clipboard = d.intern_atom('CLIPBOARD')
    targets = d.intern_atom('TARGETS')
    atomos = {d.intern_atom(nome): valor for nome, valor in dados.items()}
    atomos[d.intern_atom('TEXT')] = dados['UTF8_STRING']
    atomos[Xatom.STRING] = dados['UTF8_STRING']
    janela.set_selection_owner(clipboard, X.CurrentTime)
    d.flush()
    if d.get_selection_owner(clipboard) != janela:
        print('não foi possível ficar com o clipboard', file=sys.stderr)
        return 1

    # o pai devolve o controle a quem chamou; o filho continua dono do clipboard
    if os.fork() != 0:
        os._exit(0)
    os.setsid()
    while True:
        e = d.next_event()
        if e.type == X.SelectionClear:
            return 0
        if e.type != X.SelectionRequest:
            continue
        prop = e.property if e.property != X.NONE else e.target
        if e.target == targets:
            e.requestor.change_property(prop, Xatom.ATOM, 32, [targets] + list(atomos.keys()))
        elif e.target in atomos:
            e.requestor.change_property(prop, e.target, 8, atomos[e.target])
        else:
            prop = X.NONE
        resposta = event.SelectionNotify(time=e.time, requestor=e.requestor, selection=e.selection, target=e.target, property=prop)
        e.requestor.send_event(resposta)
        d.flush()


if __name__ == '__main__':
    sys.exit(main())
