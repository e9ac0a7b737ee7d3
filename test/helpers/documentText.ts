// Reads a printed document back as the lines a person sees, in document order: a table row's
// cells and a header line's two ends joined by " | ", a separator as "---".

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

export function decodeEntities(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity);
}

export function documentLines(html: string): string[] {
  const start = html.indexOf('<body>');
  const end = html.indexOf('</body>');
  if (start < 0 || end < start) throw new Error('no body in the document');
  return html
    .slice(start + '<body>'.length, end)
    .replace(/<\/td>\s*<td[^>]*>/g, ' | ')
    .replace(/<\/span>\s*<span>/g, ' | ')
    .replace(/<div class="sep"><\/div>/g, '\n---\n')
    .replace(/<\/(?:tr|h1|h2|div)>/g, '\n')
    .replace(/<[^>]*>/g, '')
    .split('\n')
    .map((line) => decodeEntities(line.trim()))
    .filter((line) => line !== '');
}
