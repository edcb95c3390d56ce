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
  photoShape: 'Essa imagem é fina ou pequena demais para ser a foto de uma nota. Tire uma foto da nota inteira.',
  photoTooLarge: 'Essa imagem tem pixels demais para ler. Tire uma foto da nota com a câmera do celular.',
  photoTooSlow: 'Essa imagem deu trabalho demais para ler. Tire outra foto da nota, inteira e bem iluminada.',
  pdfImageTooLarge:
    'Esse PDF traz uma imagem grande demais para ler. Envie o PDF que a loja mandou ou uma foto da nota.',
  pdfTooSlow: 'Esse PDF dá trabalho demais para abrir. Envie o PDF que a loja mandou ou uma foto da nota.',
} as const;
