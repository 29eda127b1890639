#!/usr/bin/python3
# Captura reserva para Linux/X11: copia um retângulo da janela raiz e imprime uma imagem JPEG em
# base64 por linha, no mesmo protocolo do "captura-gdi.ps1" (linhas com "#" são diagnósticos).
# Argumentos: -X, -Y, -Largura, -Altura, -Intervalo (ms), -Qualidade (JPEG).
import base64
import io
import signal
import sys
import time

from PIL import Image
from Xlib import X, display

MAXIMO_LADO = 8192


def argumentos(lista):
    valores = {'X': 0, 'Y': 0, 'Largura': 0, 'Altura': 0, 'Intervalo': 200, 'Qualidade': 60}
    i = 0
    while i + 1 < len(lista):
        nome = lista[i].lstrip('-')
        if nome in valores:
            try:
                valores[nome] = int(float(lista[i + 1]))
            except ValueError:
                pass
        i += 2
    return valores


def diagnostico(texto):
    sys.stdout.write('# ' + texto.replace('\n', ' ') + '\n')
    sys.stdout.flush()


def main():
    signal.signal(signal.SIGTERM, lambda *_: sys.exit(0))
    a = argumentos(sys.argv[1:])
    d = display.Display()
    raiz = d.screen().root
    geo = raiz.get_geometry()
    # o retângulo pedido, recortado à tela
    x = max(0, min(a['X'], geo.width - 1))
    y = max(0, min(a['Y'], geo.height - 1))
    largura = a['Largura'] if a['Largura'] > 0 else geo.width
    altura = a['Altura'] if a['Altura'] > 0 else geo.height
    largura = max(1, min(largura, geo.width - x, MAXIMO_LADO))
    altura = max(1, min(altura, geo.height - y, MAXIMO_LADO))
    intervalo = max(50, a['Intervalo']) / 1000.0
    qualidade = max(10, min(95, a['Qualidade']))
    diagnostico('capturador do X: %dx%d em %d,%d a cada %d ms' % (largura, altura, x, y, int(intervalo * 1000)))
    while True:
        inicio = time.monotonic()
        try:
            img = raiz.get_image(x, y, largura, altura, X.ZPixmap, 0xFFFFFFFF)
            quadro = Image.frombytes('RGB', (largura, altura), img.data, 'raw', 'BGRX')
            saida = io.BytesIO()
            quadro.save(saida, format='JPEG', quality=qualidade)
            sys.stdout.write(base64.b64encode(saida.getvalue()).decode('ascii') + '\n')
            sys.stdout.flush()
        except BrokenPipeError:
            return
        except Exception as e:  # noqa: BLE001 - uma falha de uma imagem não para a captura
            diagnostico('falha ao capturar: %s' % e)
        resto = intervalo - (time.monotonic() - inicio)
        if resto > 0:
            time.sleep(resto)


if __name__ == '__main__':
    try:
        main()
    except (BrokenPipeError, KeyboardInterrupt):
        pass
