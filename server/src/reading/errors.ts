/**
 * A file that no retry will read (a broken or locked PDF, a picture without a receipt). Its message is
 * the sentence shown to the user; the job runner may end the receipt in "erro" without trying again.
 */
export class UnreadableReceiptError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreadableReceiptError';
  }
}

export const MESSAGES = {
  pdfLocked: 'Esse PDF está protegido por senha. Envie o PDF sem senha ou uma foto da nota.',
  pdfBroken: 'Não consegui abrir esse PDF; o arquivo parece danificado. Envie de novo ou mande uma foto da nota.',
  pdfEmpty: 'Não achei uma nota nesse PDF. Envie o PDF da nota ou uma foto dela.',
  photoEmpty: 'Não consegui ler a nota nessa foto. Tente outra, com a nota inteira e bem iluminada.',
  imageBroken: 'Não consegui abrir essa imagem. Envie a foto de novo.',
} as const;
