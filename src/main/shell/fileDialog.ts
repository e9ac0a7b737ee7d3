import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileFilter } from '../platform/index.js';
import type { FileDialogAction, FileDialogView, ListingEntry } from './overlays.js';

export interface FileDialogRequest {
  mode: 'save' | 'open';
  title: string;
  /** A proposed file (save) or a folder or file to start in (open). */
  defaultPath: string | undefined;
  filters: FileFilter[];
}

/** Draws one view and answers what the user did; the shell's overlay behind it. */
export type ShowView = (view: FileDialogView) => Promise<FileDialogAction>;

const MAX_ENTRIES = 2_000;

function roots(): string[] {
  if (process.platform !== 'win32') return [os.homedir(), '/'];
  const drives: string[] = [];
  for (let code = 67; code <= 90; code += 1) {
    const drive = `${String.fromCharCode(code)}:\\`;
    try {
      fs.accessSync(drive);
      drives.push(drive);
    } catch {
      // No such drive.
    }
  }
  return [os.homedir(), ...drives];
}

function matches(name: string, extensions: readonly string[]): boolean {
  if (extensions.length === 0 || extensions.includes('*')) return true;
  const ext = path.extname(name).slice(1).toLowerCase();
  return extensions.some((e) => e.toLowerCase() === ext);
}

/** Folders first, then the files the filter lets through; hidden entries left out. */
export function listFolder(folder: string, extensions: readonly string[]): ListingEntry[] {
  const entries = fs.readdirSync(folder, { withFileTypes: true });
  const folders: ListingEntry[] = [];
  const files: ListingEntry[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    let isFolder = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      try {
        isFolder = fs.statSync(full).isDirectory();
      } catch {
        continue;
      }
    }
    if (isFolder) folders.push({ name: entry.name, path: full, folder: true });
    else if (entry.isFile() || entry.isSymbolicLink()) {
      if (matches(entry.name, extensions)) files.push({ name: entry.name, path: full, folder: false });
    }
  }
  const byName = (a: ListingEntry, b: ListingEntry) => a.name.localeCompare(b.name, 'ar');
  return [...folders.sort(byName), ...files.sort(byName)].slice(0, MAX_ENTRIES);
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The shell's own open and save dialog over a listing of the file system. Only this code lists
 * folders; the page draws what it is given and answers with a name, which is joined to the
 * folder shown, so it cannot name a path of its own choosing elsewhere.
 */
export async function runFileDialog(request: FileDialogRequest, show: ShowView): Promise<string | null> {
  const filter = request.filters[0] ?? { name: '', extensions: ['*'] };
  let folder = os.homedir();
  let fileName = '';
  if (request.defaultPath !== undefined && request.defaultPath !== '') {
    if (isFolder(request.defaultPath)) folder = request.defaultPath;
    else {
      const parent = path.dirname(request.defaultPath);
      if (isFolder(parent)) folder = parent;
      if (request.mode === 'save') fileName = path.basename(request.defaultPath);
    }
  }
  let error = '';
  for (;;) {
    let entries: ListingEntry[] = [];
    try {
      entries = listFolder(folder, filter.extensions);
    } catch {
      error = 'تعذّر فتح هذا المجلد';
    }
    const parent = path.dirname(folder);
    const action = await show({
      mode: request.mode,
      title: request.title,
      folder,
      parent: parent === folder ? null : parent,
      roots: roots(),
      entries,
      fileName,
      filterName: filter.name,
      extensions: filter.extensions,
      error,
    });
    error = '';
    if (action.kind === 'cancel') return null;
    if (action.kind === 'enter') {
      if (isFolder(action.folder)) folder = action.folder;
      else error = 'تعذّر فتح هذا المجلد';
      continue;
    }
    const name = action.name;
    // A name is one entry of the folder shown, never a path.
    if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
      error = 'اسم الملف غير صالح';
      continue;
    }
    const chosen = path.join(folder, name);
    if (isFolder(chosen)) {
      folder = chosen;
      continue;
    }
    if (request.mode === 'open') {
      if (!fs.existsSync(chosen)) {
        error = 'الملف غير موجود';
        continue;
      }
      return chosen;
    }
    const ext = filter.extensions.find((e) => e !== '*');
    const withExtension = ext !== undefined && path.extname(name) === '' ? `${chosen}.${ext}` : chosen;
    return withExtension;
  }
}
