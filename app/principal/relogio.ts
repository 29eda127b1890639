// O relógio injetável mora em app/comum, compartilhado com o servidor.
export * from '../comum/relogio';
