// npm run backup -- <folder> | npm run restore -- <folder>, on the machine that holds the
// data folder, with the service's DATA_DIR and, on PostgreSQL, its DATABASE_URL (pg_dump).
import { resolve } from 'node:path';
import { backup, BackupError, databaseStep, restore } from './backup.js';

async function main(): Promise<number> {
  const [command, folder, ...rest] = process.argv.slice(2);
  if (!folder || rest.length > 0 || (command !== 'backup' && command !== 'restore')) {
    process.stderr.write('usage: npm run backup -- <folder> | npm run restore -- <folder>\n');
    return 2;
  }
  const dataDir = resolve(process.env.DATA_DIR || './data');
  try {
    const step = databaseStep(process.env, dataDir);
    if (command === 'backup') {
      const manifest = await backup(dataDir, folder, step);
      process.stdout.write(
        `backed up ${dataDir} into ${resolve(folder)}: the ${manifest.database.engine} database and ${manifest.files - 1} files\n`,
      );
      if (process.env.PHOTO_STORE) {
        // Not a failure of this backup, but it must not pass for one of the photos.
        process.stdout.write(
          `the photos and published pictures are in ${process.env.PHOTO_STORE}, not in this backup: back the bucket up on its own\n`,
        );
      }
    } else {
      const manifest = await restore(folder, dataDir, step);
      process.stdout.write(
        `restored the backup of ${manifest.createdAt} into ${dataDir} (${manifest.files.length} files checked)\n`,
      );
    }
    return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      process.stderr.write(`${command} refused: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

process.exitCode = await main();
