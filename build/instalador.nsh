; Passos próprios do instalador do Zendaro (electron-builder, NSIS, instalação por máquina).
;
; 1. Antes de fechar o Zendaro em execução: grava o marcador "atualizando" na pasta de dados do
;    usuário (%APPDATA%\Zendaro). O Zendaro vigia a pasta e encerra os acessos recebidos com o
;    motivo da atualização, para os visualizadores reconectarem quando ele voltar. Depois de uma
;    pausa curta para esse aviso sair, o Zendaro é fechado.
; 2. Depois de instalar: remove a instalação antiga por usuário
;    (%LOCALAPPDATA%\Programs\Zendaro), pelo desinstalador dela, sem apagar os dados do usuário.
;    O Zendaro novo ainda não abriu, então o desinstalador antigo não fecha ninguém que importe.
; /S (silencioso) e --force-run (abrir de novo ao terminar) são do próprio electron-builder.

!macro customCheckAppRunning
  ; a pasta de dados é a do usuário que rodou o instalador, não a de todos
  SetShellVarContext current
  IfFileExists "$APPDATA\Zendaro\*.*" 0 semDados
    ClearErrors
    FileOpen $0 "$APPDATA\Zendaro\atualizando" w
    IfErrors semDados
      FileClose $0
  semDados:
  Sleep 3000
  nsExec::Exec '"$SYSDIR\taskkill.exe" /IM "Zendaro.exe" /T'
  Pop $0
  Sleep 2000
  nsExec::Exec '"$SYSDIR\taskkill.exe" /IM "Zendaro.exe" /T /F'
  Pop $0
  SetShellVarContext all
!macroend

!macro customInstall
  SetShellVarContext current
  IfFileExists "$LOCALAPPDATA\Programs\Zendaro\Uninstall Zendaro.exe" 0 semAntiga
    ; _?= roda o desinstalador no lugar e espera por ele; os dados do usuário ficam
    ExecWait '"$LOCALAPPDATA\Programs\Zendaro\Uninstall Zendaro.exe" /S /KEEP_APP_DATA _?=$LOCALAPPDATA\Programs\Zendaro'
    Delete "$LOCALAPPDATA\Programs\Zendaro\Uninstall Zendaro.exe"
    RMDir /r "$LOCALAPPDATA\Programs\Zendaro"
  semAntiga:
  SetShellVarContext all
!macroend
