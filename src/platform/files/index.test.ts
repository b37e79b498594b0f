import { expect, test } from 'vitest';
import { checkRelativePath } from './index';

test.each(['CorvendaBackups/corvenda_pre_sqlite_backup_1700000000000.json', 'Tavro_Statement_Ada_2025-03-14.pdf'])(
  'a path inside the folder is kept: %s',
  (path) => {
    expect(checkRelativePath(path)).toBe(path);
  },
);

test.each(['', '   ', '/etc/passwd', '../outside.pdf', 'CorvendaBackups/../../x', 'a//b', './a', 'a\\..\\b'])(
  'a path that could leave its folder is refused: %j',
  (path) => {
    expect(() => checkRelativePath(path)).toThrow(`Invalid file path: ${JSON.stringify(path)}`);
  },
);
