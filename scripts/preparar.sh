#!/usr/bin/env bash
# Instala o que falta: pacotes do Debian (chromium, xvfb, ferramentas do X, openbox, ssh e VNC da ponte,
# o compilador C# do Mono dos scripts do Windows) e os do npm.
set -euo pipefail
cd "$(dirname "$0")/.."

faltando=()
command -v chromium >/dev/null 2>&1 || [ -x "${ZDR_CHROMIUM:-/usr/bin/chromium}" ] || faltando+=(chromium)
command -v Xvfb >/dev/null 2>&1 || faltando+=(xvfb)
command -v xclip >/dev/null 2>&1 || faltando+=(xclip)
command -v xdotool >/dev/null 2>&1 || faltando+=(xdotool)
command -v xdpyinfo >/dev/null 2>&1 || faltando+=(x11-utils)
command -v xsetroot >/dev/null 2>&1 || faltando+=(x11-xserver-utils)
command -v openbox >/dev/null 2>&1 || faltando+=(openbox)
command -v scrot >/dev/null 2>&1 || faltando+=(scrot)
command -v xdg-user-dir >/dev/null 2>&1 || faltando+=(xdg-user-dirs)
command -v xdg-open >/dev/null 2>&1 || faltando+=(xdg-utils)
"${ZDR_PYTHON:-/usr/bin/python3}" -c 'import Xlib' >/dev/null 2>&1 || faltando+=(python3-xlib)
# captura reserva do X: o capturador comprime em JPEG pelo Pillow
"${ZDR_PYTHON:-/usr/bin/python3}" -c 'import PIL' >/dev/null 2>&1 || faltando+=(python3-pil)
# ponte para os PDVs: o PDV dos testes é um namespace de rede com OpenSSH e x11vnc
[ -x /usr/sbin/ip ] || faltando+=(iproute2)
[ -x /usr/sbin/sshd ] || faltando+=(openssh-server)
command -v scp >/dev/null 2>&1 || faltando+=(openssh-client)
command -v x11vnc >/dev/null 2>&1 || faltando+=(x11vnc)
# cifra por usuário no Linux: chaveiro da sessão (Secret Service) numa sessão D-Bus do próprio teste
command -v dbus-daemon >/dev/null 2>&1 || faltando+=(dbus-daemon)
command -v secret-tool >/dev/null 2>&1 || faltando+=(libsecret-tools)
command -v gnome-keyring-daemon >/dev/null 2>&1 || faltando+=(gnome-keyring)
# servidor de encontro em vários nós: Redis, PostgreSQL e o TURN dos testes, cada um subido pelo teste
command -v redis-server >/dev/null 2>&1 || faltando+=(redis-server)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || faltando+=(postgresql)
command -v turnserver >/dev/null 2>&1 || faltando+=(coturn)
# o proxy da implantação (deploy/nginx.conf) na frente de dois nós, no teste das falhas atrás dele
[ -x /usr/sbin/nginx ] || faltando+=(nginx)
command -v openssl >/dev/null 2>&1 || faltando+=(openssl)
# rede moldada (atraso, banda, perda) entre namespaces: o kernel daqui não tem netem
command -v vde_switch >/dev/null 2>&1 || faltando+=(vde-switch)
command -v wirefilter >/dev/null 2>&1 || faltando+=(vde-wirefilter)
# scripts do Windows: o C# dos Add-Type compilado como C# 5 pelo mcs, contra as bibliotecas que citam
command -v mcs >/dev/null 2>&1 || faltando+=(mono-mcs)
# e o C# dos scripts de entrada e de teclado roda no Mono nos testes, com falsos das chamadas ao Windows
command -v mono >/dev/null 2>&1 || faltando+=(mono-runtime)
mono_lib=/usr/lib/mono/4.5
[ -f "$mono_lib/System.Core.dll" ] || faltando+=(libmono-system-core4.0-cil)
[ -f "$mono_lib/System.Drawing.dll" ] || faltando+=(libmono-system-drawing4.0-cil)
[ -f "$mono_lib/System.Windows.Forms.dll" ] || faltando+=(libmono-system-windows-forms4.0-cil)
[ -f "$mono_lib/System.Web.Extensions.dll" ] || faltando+=(libmono-system-web-extensions4.0-cil)

if [ ${#faltando[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "preparar: instalando ${faltando[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${faltando[@]}" fonts-dejavu-core >/dev/null
  else
    echo "preparar: faltam pacotes do sistema: ${faltando[*]}" >&2
    echo "preparar: instale com: sudo apt-get install ${faltando[*]}" >&2
    exit 1
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "preparar: instalando pacotes do npm"
  # better-sqlite3 compila contra os cabeçalhos do Node da máquina, quando o Debian os tem.
  if [ -z "${npm_config_nodedir:-}" ] && [ -f /usr/include/node/node_version.h ]; then export npm_config_nodedir=/usr; fi
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
node build/construir.mjs
