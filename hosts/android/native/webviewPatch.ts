// The app's patch of react-native-webview (patches/, applied by patch-package at install):
// whether node_modules carries it, and the javac check of every Java file it touches against
// the stand-ins in javac/stubs. Used by the Android tests and the native checks.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');
export const WEBVIEW_PATCH = path.join(ROOT, 'patches/react-native-webview+13.16.1.patch');
const JAVAC_DIR = path.join(__dirname, 'javac');
// Library files the patched ones use that compile as they are, without a stand-in.
export const UNPATCHED_SOURCES = [
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCBasicAuthCredential.java',
];

interface FilePatch {
  readonly file: string;
  /** Each hunk's text as it reads once applied (context and added lines). */
  readonly applied: string[];
}

/** The files of a unified diff as patch-package writes it, with the text each hunk leaves. */
export function parsePatch(text: string): FilePatch[] {
  const files: FilePatch[] = [];
  let current: { file: string; applied: string[] } | null = null;
  let hunk: string[] | null = null;
  const close = (): void => {
    if (current !== null && hunk !== null) current.applied.push(hunk.join('\n'));
    hunk = null;
  };
  for (const line of text.split('\n')) {
    if (line.startsWith('diff --git ')) {
      close();
      current = { file: line.split(' b/')[1], applied: [] };
      files.push(current);
    } else if (line.startsWith('@@')) {
      close();
      hunk = [];
    } else if (hunk !== null && (line.startsWith('+') || line.startsWith(' '))) {
      hunk.push(line.slice(1));
    } else if (hunk !== null && line === '') {
      // The blank line that ends the patch, or an empty context line some tools write bare.
      hunk.push('');
    }
  }
  close();
  return files.map((f) => ({ file: f.file, applied: f.applied.map((h) => h.replace(/\n+$/, '')) }));
}

/** The hunks of the patch that node_modules does not carry, as "file: first line"; empty when applied. */
export function missingHunks(root: string = ROOT): string[] {
  const missing: string[] = [];
  for (const { file, applied } of parsePatch(fs.readFileSync(WEBVIEW_PATCH, 'utf8'))) {
    const target = path.join(root, file);
    const text = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null;
    for (const hunk of applied) {
      if (text === null || !text.includes(hunk))
        missing.push(`${file}: ${hunk.split('\n').find((l) => l.trim()) ?? ''}`);
    }
  }
  return missing;
}

/** The Java files the patch touches, as paths from the repository root. */
export function patchedJavaFiles(): string[] {
  return parsePatch(fs.readFileSync(WEBVIEW_PATCH, 'utf8'))
    .map((f) => f.file)
    .filter((file) => file.endsWith('.java'));
}

/**
 * Compiles every Java file the patch touches, as node_modules has it, against the stand-ins
 * (javac fails on any error; the library's own warnings are not ours), then runs the check
 * that drives the patched classes and returns its output.
 */
export function compileAndRunPatchCheck(root: string = ROOT): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'webview-patch-'));
  try {
    const library = [...patchedJavaFiles(), ...UNPATCHED_SOURCES].map((file) => path.join(root, file));
    const sources = [...javaFiles(JAVAC_DIR), ...library];
    execFileSync('javac', ['-nowarn', '-d', out, ...sources], { stdio: ['ignore', 'pipe', 'pipe'] });
    return execFileSync('java', ['-cp', out, 'com.reactnativecommunity.webview.RNCWebViewPatchCheck'], {
      encoding: 'utf8',
    });
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

function javaFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return javaFiles(full);
    return entry.name.endsWith('.java') ? [full] : [];
  });
}
