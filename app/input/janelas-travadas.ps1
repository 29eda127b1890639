# Vigia de janelas sem responder: a cada segundo procura uma janela visível, não minimizada, que
# o Windows marca como travada (IsHungAppWindow). Imprime "1 {título}" quando há uma à vista e
# "0" quando não há, a cada mudança (e uma vez no início). Termina quando a saída fecha.
$ErrorActionPreference = 'Stop'
Add-Type -Language CSharp -TypeDefinition @'
using System;
using System.Text;
using System.Runtime.InteropServices;
public static class ZdrTravadas
{
    delegate bool EnumProc(IntPtr janela, IntPtr extra);
    [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc fn, IntPtr extra);
    [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr janela);
    [DllImport("user32.dll")] static extern bool IsIconic(IntPtr janela);
    [DllImport("user32.dll")] static extern bool IsHungAppWindow(IntPtr janela);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr janela, StringBuilder texto, int max);
    [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr janela, uint relacao);

    /// <summary>Título da primeira janela de topo travada e à vista, ou null.</summary>
    public static string Procurar()
    {
        string achada = null;
        EnumWindows((j, x) =>
        {
            // janelas de topo, visíveis, sem dono e não minimizadas
            if (!IsWindowVisible(j) || IsIconic(j) || GetWindow(j, 4) != IntPtr.Zero) return true;
            if (!IsHungAppWindow(j)) return true;
            var t = new StringBuilder(256);
            GetWindowText(j, t, t.Capacity);
            achada = t.ToString();
            return false;
        }, IntPtr.Zero);
        return achada;
    }
}
'@

$saida = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), (New-Object System.Text.UTF8Encoding($false)))
$saida.NewLine = "`n"
$saida.AutoFlush = $true
$anterior = $null

while ($true) {
  $linha = '0'
  try {
    $titulo = [ZdrTravadas]::Procurar()
    if ($titulo -ne $null) { $linha = ('1 ' + ($titulo -replace "[`r`n]", ' ')).TrimEnd() }
  } catch {
    $linha = '0'
  }
  if ($linha -ne $anterior) {
    $anterior = $linha
    try { $saida.WriteLine($linha) } catch { exit 0 }
  }
  Start-Sleep -Milliseconds 1000
}
