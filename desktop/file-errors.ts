// A failure to read or write one of the run's files, told as one Portuguese sentence that names the file,
// in place of the system's own English text ("ENOENT: no such file or directory, open …").

const REASONS: Record<string, string> = {
  ENOENT: "o arquivo não existe",
  ENOTDIR: "o caminho passa por algo que não é uma pasta",
  EISDIR: "o caminho é uma pasta",
  EACCES: "não há permissão para acessá-lo",
  EPERM: "não há permissão para acessá-lo",
  ELOOP: "o caminho tem links em ciclo",
  ENAMETOOLONG: "o caminho é longo demais",
  EMFILE: "há arquivos abertos demais",
  ENOSPC: "não há espaço no disco",
  EROFS: "o disco é somente leitura",
  EEXIST: "já existe algo com esse nome",
};

/** The reason of a file system failure in Portuguese; an unknown one gives its code. */
export function fileFailureReason(failure: unknown): string {
  if (failure instanceof SyntaxError) return "o conteúdo não é um JSON válido";
  const code = (failure as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === "string") return REASONS[code] ?? `o sistema recusou o acesso (${code})`;
  return "o sistema recusou o acesso";
}

/** True for a failure raised by the file system or a JSON parser, not one of the program's own refusals. */
export function isFileFailure(failure: unknown): boolean {
  return (
    failure instanceof SyntaxError || typeof (failure as NodeJS.ErrnoException | undefined)?.code === "string"
  );
}

export class FileError extends Error {}

/** "Não foi possível ler o certificado TLS da loja /x.crt: o arquivo não existe." */
export function fileError(failure: unknown, action: string, file: string): FileError {
  return new FileError(`Não foi possível ${action} ${file}: ${fileFailureReason(failure)}.`);
}

/** Runs one step on one file; a file system or JSON failure becomes the sentence, any other passes on. */
export function withFile<T>(action: string, file: string, step: () => T): T {
  try {
    return step();
  } catch (failure) {
    throw isFileFailure(failure) ? fileError(failure, action, file) : failure;
  }
}
