import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '.';

describe('memory file system', () => {
  it('writes only into folders that exist, and replaces files whole', async () => {
    const p = memoryPlatform();
    await expect(p.fileSystem.writeFile('/storage/emulated/0/Download/a.pdf', new Uint8Array([1]))).rejects.toThrow(/no such folder/);
    expect(await p.fileSystem.folderExists('/storage/emulated/0/Download')).toBe(false);

    p.addFolder('/storage/emulated/0/Download');
    expect(await p.fileSystem.folderExists('/storage/emulated/0')).toBe(true);
    const buf = new Uint8Array([1, 2, 3]);
    await p.fileSystem.writeFile('/storage/emulated/0/Download/a.pdf', buf);
    buf[0] = 9;
    expect(await p.fileSystem.readFile('/storage/emulated/0//Download/./a.pdf')).toEqual(new Uint8Array([1, 2, 3]));

    p.failWrites = new Error('disk full');
    await expect(p.fileSystem.writeFile('/storage/emulated/0/Download/a.pdf', new Uint8Array([7]))).rejects.toThrow('disk full');
    expect(p.files.get('/storage/emulated/0/Download/a.pdf')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('answers the picker from its script and rejects when the script is used up', async () => {
    const p = memoryPlatform();
    p.pickerAnswers.push([{ path: '/a.pdf' }], null);
    expect(await p.filePicker.pickFiles({ multiple: true, extensions: ['pdf'] })).toEqual([{ path: '/a.pdf' }]);
    expect(await p.filePicker.pickFiles({ multiple: true, extensions: ['pdf'] })).toBeNull();
    await expect(p.filePicker.pickFiles({ multiple: true, extensions: ['pdf'] })).rejects.toThrow(/no scripted answer/);
    expect(p.pickerCalls).toHaveLength(3);
  });
});
