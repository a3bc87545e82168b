// The address a visitor types on the landing page, as the church's slug; the server checks the rest.

/** Lower case without accents; a pasted address keeps what follows its last "/"; other characters become "-". */
export function toSlug(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/^.*\//, "")
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "");
}
