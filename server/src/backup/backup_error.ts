/** A backup or restore refused for a reason the operator can act on, told in Spanish; a restore refused has changed nothing. */
export class BackupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackupError';
  }
}

/** A file system failure while writing under `folder`, in words the operator can act on; other failures are faults and stay as they are. */
export function writeFailure(error: unknown, folder: string): unknown {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOSPC':
    case 'EDQUOT':
    case 'SQLITE_FULL':
      return new BackupError(`No queda espacio en el disco de ${folder}: libere espacio o elija otra carpeta.`, { cause: error });
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new BackupError(`No se puede escribir en ${folder}: revise sus permisos.`, { cause: error });
    default:
      return error;
  }
}
