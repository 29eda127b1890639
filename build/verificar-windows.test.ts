import { describe, expect, it } from 'vitest';
// @ts-expect-error módulo .mjs sem tipos
import { analisarPowershell, extrairBlocos, lerSaidaMcs, linhasAceitas, referenciasDaLinha } from './verificar-windows.mjs';

interface Bloco {
  linha: number;
  codigo: string;
  referencias: string[];
}
interface Erro {
  linha: number;
  mensagem: string;
}

describe('verificador dos scripts do Windows: extração dos blocos C#', () => {
  it('acha cada bloco com a linha do cabeçalho, as referências e o código até o fechamento', () => {
    const texto = [
      '# comentário',
      'Add-Type -AssemblyName System.Drawing',
      "Add-Type -Language CSharp -TypeDefinition @'",
      'public class A {}',
      "'@",
      '[A]::new()',
      "Add-Type -ReferencedAssemblies 'System.Windows.Forms', System.Web.Extensions -TypeDefinition @'",
      'public class B {',
      "  string s = @\"'@ no meio da linha não fecha\";",
      '}',
      "'@",
    ].join('\r\n');
    const { blocos, erros } = extrairBlocos(texto) as { blocos: Bloco[]; erros: Erro[] };
    expect(erros).toEqual([]);
    expect(blocos).toEqual([
      { linha: 3, codigo: 'public class A {}\n', referencias: [] },
      {
        linha: 7,
        codigo: "public class B {\n  string s = @\"'@ no meio da linha não fecha\";\n}\n",
        referencias: ['System.Windows.Forms.dll', 'System.Web.Extensions.dll'],
      },
    ]);
  });

  it.each([
    ['código numa variável', 'Add-Type -TypeDefinition $fonte', /não sabe extrair/],
    ['MemberDefinition', "Add-Type -Name X -MemberDefinition @'", /não sabe extrair/],
    ['aspas duplas trocariam $nome', 'Add-Type -TypeDefinition @"\nclass A {}\n"@', /@'\.\.\.'@/],
    ['outra linguagem', "Add-Type -Language VisualBasic -TypeDefinition @'\nx\n'@", /só C#/],
    ['bloco sem fechamento', "Add-Type -TypeDefinition @'\npublic class A {}\n", /sem o '@/],
  ])('Add-Type que não se sabe compilar vira erro na linha dele: %s', (_nome, texto, mensagem) => {
    const { blocos, erros } = extrairBlocos(texto) as { blocos: Bloco[]; erros: Erro[] };
    expect(blocos).toEqual([]);
    expect(erros).toHaveLength(1);
    expect(erros[0].linha).toBe(1);
    expect(erros[0].mensagem).toMatch(mensagem);
  });

  it.each([
    ["Add-Type -ReferencedAssemblies System.Core -TypeDefinition @'", ['System.Core.dll']],
    ["Add-Type -ReferencedAssemblies 'A.B', \"C.dll\" , D -Language CSharp -TypeDefinition @'", ['A.B.dll', 'C.dll', 'D.dll']],
    ["Add-Type -TypeDefinition @' ", []],
  ])('referências de %s', (linha, esperado) => {
    expect(referenciasDaLinha(linha)).toEqual(esperado);
  });

  it('erros do mcs vão para a linha do script; erro sem posição fica no cabeçalho; avisos não contam', () => {
    const saida = [
      '/tmp/x/bloco.cs(4,12): error CS1525: Unexpected symbol `=>\'',
      '/tmp/x/bloco.cs(9,1): warning CS0169: The private field `A.b\' is never used',
      'error CS0006: Metadata file `Nada.dll\' could not be found',
      'Compilation failed: 2 error(s), 1 warnings',
    ].join('\n');
    expect(lerSaidaMcs(saida, 20)).toEqual([
      { linha: 24, mensagem: "C#: CS1525: Unexpected symbol `=>'" },
      { linha: 20, mensagem: "C#: CS0006: Metadata file `Nada.dll' could not be found" },
    ]);
  });
});

describe('verificador dos scripts do Windows: gramática de PowerShell', () => {
  it('aceita PowerShell válido, com here-string de C# que não é PowerShell', async () => {
    const texto = [
      'param([int]$X = 0)',
      "Add-Type -TypeDefinition @'",
      'public class A { int f() { return $"{x}" } }',
      "'@",
      'foreach ($i in 1..3) { if ($i -eq 2) { Write-Output "dois $i" } }',
      '',
    ].join('\n');
    expect(await analisarPowershell(texto)).toEqual([]);
  });

  it('nomeia a linha do erro de sintaxe', async () => {
    const erros = (await analisarPowershell('$a = 1\n$b = 2\nif ($a -eq 1 { $b = 3 }\n$c = 4\n')) as Erro[];
    expect(erros.length).toBeGreaterThan(0);
    expect(erros[0].linha).toBe(3);
    expect(erros[0].mensagem).toMatch(/^PowerShell: /);
  });

  it('o comentário de exceção aceita só a linha dele (ou a seguinte, quando está sozinho)', async () => {
    // a gramática recusa a lista de palavras sem aspas, que o PowerShell aceita
    const lista = 'Write-Output a, c';
    expect(await analisarPowershell(`${lista}\n`)).not.toEqual([]);
    expect(await analisarPowershell(`${lista} # gramática recusa: lista de palavras sem aspas\n`)).toEqual([]);
    expect(await analisarPowershell(`# gramática recusa: lista de palavras sem aspas\n${lista}\n`)).toEqual([]);
    // um erro de verdade na linha depois da exceção continua aparecendo
    const erros = (await analisarPowershell(`# gramática recusa: lista de palavras sem aspas\n${lista}\nif ($a { }\n`)) as Erro[];
    expect(erros.map((e) => e.linha)).toContain(3);
    // comentário sem dizer a construção não vale
    expect(await analisarPowershell(`${lista} # gramática recusa:\n`)).not.toEqual([]);
    expect([...(linhasAceitas('x\n# gramática recusa: y\nz\nw # gramática recusa: v\n') as Set<number>)]).toEqual([3, 4]);
  });
});
