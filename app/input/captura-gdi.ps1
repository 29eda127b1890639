# Captura reserva do Windows: copia um retângulo da tela por GDI e imprime uma imagem JPEG em
# base64 por linha (linhas com "#" são diagnósticos). Termina quando a saída fecha.
param(
  [int]$X = 0,
  [int]$Y = 0,
  [int]$Largura = 0,
  [int]$Altura = 0,
  [int]$Intervalo = 200,
  [int]$Qualidade = 60
)

$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Drawing
Add-Type -AssemblyName System.Windows.Forms
Add-Type -Language CSharp -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class ZdrDpi
{
    [DllImport("user32.dll")] static extern bool SetProcessDPIAware();
    [DllImport("user32.dll")] static extern bool SetProcessDpiAwarenessContext(IntPtr valor);
    public static void Preparar()
    {
        // coordenadas físicas, as mesmas do retângulo que o aplicativo manda
        try { if (SetProcessDpiAwarenessContext(new IntPtr(-4))) return; } catch { }
        try { SetProcessDPIAware(); } catch { }
    }
}
'@
[ZdrDpi]::Preparar()

if ($Largura -le 0 -or $Altura -le 0) {
  $Largura = [System.Windows.Forms.SystemInformation]::VirtualScreen.Width
  $Altura = [System.Windows.Forms.SystemInformation]::VirtualScreen.Height
}
if ($Intervalo -lt 50) { $Intervalo = 50 }
if ($Qualidade -lt 10 -or $Qualidade -gt 95) { $Qualidade = 60 }

$saida = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), (New-Object System.Text.UTF8Encoding($false)))
$saida.NewLine = "`n"
$saida.AutoFlush = $true

$codec = [System.Drawing.Imaging.ImageCodecInfo]::GetImageEncoders() | Where-Object { $_.MimeType -eq 'image/jpeg' } | Select-Object -First 1
$parametros = New-Object System.Drawing.Imaging.EncoderParameters(1)
$parametros.Param[0] = New-Object System.Drawing.Imaging.EncoderParameter([System.Drawing.Imaging.Encoder]::Quality, [long]$Qualidade)

$tamanho = New-Object System.Drawing.Size($Largura, $Altura)
$ultimaFalha = ''
$relogio = [System.Diagnostics.Stopwatch]::StartNew()
try { $saida.WriteLine("# GDI: ${Largura}x${Altura} em $X,$Y a cada $Intervalo ms") } catch { exit 0 }

while ($true) {
  $inicio = $relogio.ElapsedMilliseconds
  $texto = $null
  $bmp = $null
  $g = $null
  try {
    $bmp = New-Object System.Drawing.Bitmap($Largura, $Altura, [System.Drawing.Imaging.PixelFormat]::Format24bppRgb)
    $g = [System.Drawing.Graphics]::FromImage($bmp)
    $g.CopyFromScreen($X, $Y, 0, 0, $tamanho, [System.Drawing.CopyPixelOperation]::SourceCopy)
    $ms = New-Object System.IO.MemoryStream
    $bmp.Save($ms, $codec, $parametros)
    $texto = [Convert]::ToBase64String($ms.ToArray())
    $ms.Dispose()
    $ultimaFalha = ''
  } catch {
    # a área protegida (tela de bloqueio, UAC) não se deixa copiar: avisa uma vez por motivo
    $m = $_.Exception.Message
    if ($m -ne $ultimaFalha) {
      $ultimaFalha = $m
      try { $saida.WriteLine("# falha ao copiar a tela: " + ($m -replace "[`r`n]", ' ')) } catch { exit 0 }
    }
  } finally {
    if ($g) { $g.Dispose() }
    if ($bmp) { $bmp.Dispose() }
  }
  if ($texto) {
    # saída fechada: o aplicativo parou a captura
    try { $saida.WriteLine($texto) } catch { exit 0 }
  }
  $resto = $Intervalo - ($relogio.ElapsedMilliseconds - $inicio)
  if ($resto -gt 0) { Start-Sleep -Milliseconds $resto }
}
