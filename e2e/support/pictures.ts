// The app asks for its pictures under content-hashed names ("assets/images/up-0123456789.png"
// for the pages' "images/up.png"); journeys speak of them by the pages' names.
const HASHED = /^assets\/images\/(.+)-[0-9a-f]{10}(\.\w+)$/;

/** The name the pages use for a picture address (a hashed copy's, or the name itself). */
export function pictureName(src: string): string {
  return src.replace(HASHED, "images/$1$2");
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Matches the address the app gives the picture the pages name `name` (anywhere in a text). */
export function pictureSrc(name: string, whole = true): RegExp {
  const m = /^images\/(.+)(\.\w+)$/.exec(name);
  if (!m) throw new Error(`not a picture name: ${name}`);
  const hashed = `assets/images/${escape(m[1])}-[0-9a-f]{10}${escape(m[2])}`;
  return new RegExp(whole ? `^${hashed}$` : `/${hashed}\\b`);
}
