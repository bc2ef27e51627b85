/*
 * Defines the CLI commands that write a backup archive and restore one into the data folder. Both
 * take the archive's path as a positional value, pass it on with the data folder and database URL
 * from the configuration, and print what was covered. When the result says the database was not
 * part of it, the text adds how to handle PostgreSQL apart.
 */
import { createBackup } from '../../backup/create_backup.ts';
import { restoreBackup } from '../../backup/restore_backup.ts';
import { defineCommand, yesNo } from '../command.ts';

/**
 * Divides by 1024 × 1024 and keeps one decimal: 1572864 bytes give `1.5 MB`, and a file of 10000
 * bytes shows as `0.0 MB`.
 */
const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

const POSTGRES_DATABASE = 'La base de datos PostgreSQL no está en el respaldo: respáldela con pg_dump -Fc (vea "Respaldos" en README.md).';

export const BACKUP_COMMANDS = [
  defineCommand({
    name: 'respaldo:crear',
    summary: 'Escribe un respaldo (tar.gz) de la base SQLite, las fotos y las claves VAPID; puede hacerse mientras el servidor funciona.',
    positional: { name: 'archivo', description: 'el archivo que se escribe, en una carpeta que exista' },
    options: {
      reemplazar: { description: 'escribe encima del archivo si ya existe', flag: true },
    },
    example: 'respaldo:crear /var/backups/tavra/tavra-2025-03-01.tar.gz',
    files: true,
    // `archivo` is the name declared in `positional`, under which the parser stores the value;
    // renaming one without the other breaks this read.
    run: ({ config, values }) =>
      createBackup({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, target: values.archivo!, replace: values.reemplazar !== undefined, now: new Date() }),
    // The last two lines appear only for what the archive lacks. An empty array spreads to
    // nothing, so a complete backup prints two lines.
    text: (r) => [
      `Respaldo escrito en ${r.archivo} (${megabytes(r.bytes)}).`,
      `Base de datos incluida: ${yesNo(r.base_de_datos_incluida)}. Fotos: ${r.fotos}. Claves VAPID (vapid.json): ${yesNo(r.vapid_incluido)}.`,
      ...(r.base_de_datos_incluida ? [] : [POSTGRES_DATABASE]),
      ...(r.vapid_incluido ? [] : ['No hay vapid.json en la carpeta de datos: guarde aparte TAVRA_VAPID_PUBLIC_KEY y TAVRA_VAPID_PRIVATE_KEY.']),
    ],
  }),
  defineCommand({
    name: 'respaldo:restaurar',
    summary: 'Restaura un respaldo en la carpeta de datos, tras comprobarlo entero; solo con el servidor detenido.',
    positional: { name: 'archivo', description: 'un respaldo escrito por respaldo:crear' },
    options: {},
    example: 'respaldo:restaurar /var/backups/tavra/tavra-2025-03-01.tar.gz',
    files: true,
    run: ({ config, values }) => restoreBackup({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, archive: values.archivo! }),
    // The PostgreSQL hint is added only when the restore did not bring the database back.
    text: (r) => [
      `Respaldo del ${r.creado} (Tavra ${r.version_tavra}) restaurado desde ${r.archivo}.`,
      `Base de datos restaurada: ${yesNo(r.base_de_datos_restaurada)}. Fotos: ${r.fotos} (${r.fotos_retiradas} que no estaban en el respaldo, retiradas). Claves VAPID: ${yesNo(r.vapid_restaurado)}.`,
      ...(r.base_de_datos_restaurada ? [] : ['La base de datos PostgreSQL se restaura aparte, con pg_restore --clean --if-exists (vea "Respaldos" en README.md).']),
    ],
  }),
];
