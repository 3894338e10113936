// Python's zipfile and XML parser, as an independent check of the packages the app writes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PythonZipEntry {
  name: string;
  /** 8 is DEFLATE. */
  compressType: number;
  /** "ok", or the XML parser's error (an unbound prefix, a mismatched tag, …). */
  xml: string;
  /** The text of every w:t element of the entry, in order. */
  texts: string[];
}

const SCRIPT = `
import json, sys, zipfile
import xml.etree.ElementTree as ET
W = '{http://schemas.openxmlformats.org/wordprocessingml/2006/main}t'
out = []
with zipfile.ZipFile(sys.argv[1]) as z:
    for info in z.infolist():
        data = z.read(info.filename)
        try:
            root = ET.fromstring(data)
            texts = [e.text or '' for e in root.iter(W)]
            status = 'ok'
        except ET.ParseError as e:
            texts, status = [], str(e)
        out.append({'name': info.filename, 'compressType': info.compress_type, 'xml': status, 'texts': texts})
print(json.dumps(out))
`;

export function pythonZipXml(bytes: Uint8Array): PythonZipEntry[] {
  const dir = mkdtempSync(join(tmpdir(), 'quendrel-zip-'));
  try {
    const path = join(dir, 'a.zip');
    writeFileSync(path, bytes);
    return JSON.parse(execFileSync('python3', ['-c', SCRIPT, path]).toString()) as PythonZipEntry[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
