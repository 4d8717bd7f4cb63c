import path from 'node:path';

/**
 * Whether `file` lies strictly inside `folder` (not the folder itself). Only a leading
 * ".." segment climbs out, so a file named "..x" lies inside; another drive is outside.
 */
export function isStrictlyInside(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  if (!relative || path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith('..' + path.sep);
}
