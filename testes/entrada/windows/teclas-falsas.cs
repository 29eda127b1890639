// Windows falso para o gancho das teclas do sistema (teclas-sistema.ps1). O gancho de verdade é
// chamado pelo Windows; aqui as teclas chegam pela mesma entrada padrão do protocolo, em linhas
// que começam com "!" e que o falso tira antes de o script ler:
//   !frente {janela}             a janela em primeiro plano
//   !ctrl {0|1}                  o Ctrl está apertado
//   !tecla {vk} {scan} {flags}   uma tecla do gancho (flags do KBDLLHOOKSTRUCT)
// Cada tecla vai ao registro (primeiro argumento) como "pegou {vk}" ou "passou {vk}".
using System;
using System.IO;

public sealed class JanelasFalsas : IZdrJanelas
{
    public ulong Frente;
    public bool Ctrl;
    public ulong JanelaDaFrente() { return Frente; }
    public bool CtrlApertado() { return Ctrl; }
}

public sealed class EntradaComTeclado : TextReader
{
    readonly TextReader entrada;
    readonly JanelasFalsas janelas;
    readonly TextWriter registro;
    public ZdrTeclas Teclas;

    public EntradaComTeclado(TextReader entrada, JanelasFalsas janelas, TextWriter registro)
    {
        this.entrada = entrada;
        this.janelas = janelas;
        this.registro = registro;
    }

    public override string ReadLine()
    {
        for (;;)
        {
            string l = entrada.ReadLine();
            if (l == null || !l.StartsWith("!")) return l;
            string[] p = l.Substring(1).Split(' ');
            if (p[0] == "frente") janelas.Frente = ulong.Parse(p[1]);
            else if (p[0] == "ctrl") janelas.Ctrl = p[1] == "1";
            else if (p[0] == "tecla")
            {
                uint vk = Convert.ToUInt32(p[1], 16), scan = uint.Parse(p[2]), flags = Convert.ToUInt32(p[3], 16);
                registro.WriteLine((Teclas.Tecla(vk, scan, flags) ? "pegou " : "passou ") + p[1]);
            }
        }
    }
}

public static class Principal
{
    public static int Main(string[] a)
    {
        using (StreamWriter registro = new StreamWriter(a[0], false))
        {
            registro.AutoFlush = true;
            JanelasFalsas janelas = new JanelasFalsas();
            EntradaComTeclado entrada = new EntradaComTeclado(Console.In, janelas, registro);
            entrada.Teclas = new ZdrTeclas(janelas, Console.Out);
            entrada.Teclas.Ler(entrada);
        }
        return 0;
    }
}
