# Configuração da entrada para programas de administrador (roda elevado, depois do aviso do
# Windows): copia o script de entrada para a pasta do ProgramData, que só administradores e o
# sistema alteram, e registra a tarefa agendada que o roda elevado para este usuário, servindo o
# protocolo de entrada no pipe "Zendaro-entrada-{usuário}". Sai com 0 quando deu certo.
param(
  [Parameter(Mandatory = $true)][string]$Origem,
  [Parameter(Mandatory = $true)][string]$Sid,
  [Parameter(Mandatory = $true)][string]$Tarefa
)

$ErrorActionPreference = 'Stop'
try {
  if ($Sid -notmatch '^S-1-[0-9-]+$') { throw 'SID inválido' }
  if ($Tarefa -notmatch '^\\Zendaro\\Entrada ([A-Za-z0-9_]+)$') { throw 'nome de tarefa inválido' }
  $usuario = $Matches[1]
  $pipe = 'Zendaro-entrada-' + $usuario

  $base = $env:ProgramData
  if (-not $base) { $base = 'C:\ProgramData' }
  $pasta = Join-Path $base 'Zendaro'
  $destino = Join-Path $pasta 'entrada.ps1'
  if (-not (Test-Path -LiteralPath $pasta)) { New-Item -ItemType Directory -Path $pasta | Out-Null }
  # um atalho de pasta (junção) plantado ali levaria a cópia para outro lugar
  if ((Get-Item -LiteralPath $pasta -Force).Attributes -band [System.IO.FileAttributes]::ReparsePoint) { throw 'a pasta do ProgramData é um atalho' }

  # Só o sistema e os administradores escrevem: o script roda elevado, e um usuário comum que o
  # trocasse rodaria o que quisesse como administrador.
  $acl = New-Object System.Security.AccessControl.DirectorySecurity
  $acl.SetAccessRuleProtection($true, $false)
  # uma pasta criada antes por outro usuário deixa de ser dele
  $acl.SetOwner((New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-544')))
  $heranca = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
  $propaga = [System.Security.AccessControl.PropagationFlags]::None
  $permite = [System.Security.AccessControl.AccessControlType]::Allow
  foreach ($quem in @('S-1-5-18', 'S-1-5-32-544')) {
    $id = New-Object System.Security.Principal.SecurityIdentifier($quem)
    $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($id, 'FullControl', $heranca, $propaga, $permite)))
  }
  $usuarios = New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-545')
  $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($usuarios, 'ReadAndExecute', $heranca, $propaga, $permite)))
  Set-Acl -LiteralPath $pasta -AclObject $acl

  Copy-Item -LiteralPath $Origem -Destination $destino -Force

  $powershell = Join-Path $env:SystemRoot 'System32\WindowsPowerShell\v1.0\powershell.exe'
  $argumentos = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -File "' + $destino + '" -Pipe ' + $pipe + ' -Sid ' + $Sid
  $acao = New-ScheduledTaskAction -Execute $powershell -Argument $argumentos
  $principal = New-ScheduledTaskPrincipal -UserId $Sid -LogonType Interactive -RunLevel Highest
  $ajustes = New-ScheduledTaskSettingsSet -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -ExecutionTimeLimit ([TimeSpan]::Zero) -MultipleInstances IgnoreNew
  Register-ScheduledTask -TaskPath '\Zendaro\' -TaskName ('Entrada ' + $usuario) -Action $acao -Principal $principal -Settings $ajustes -Force | Out-Null
  exit 0
} catch {
  [Console]::Error.WriteLine('configurar-elevado: ' + $_.Exception.Message)
  exit 1
}
