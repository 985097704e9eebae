// Profile pictures of the stand-in identities, as data: URIs so that they show wherever the
// record's avatarUrl is shown, with nothing to fetch.

function circleAvatar(bg: string, fg: string, glyph: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">` +
    `<rect width="132" height="132" rx="20" fill="${bg}"/>` +
    `<circle cx="66" cy="52" r="26" fill="${fg}"/>` +
    `<path d="M22 124c4-28 22-42 44-42s40 14 44 42z" fill="${fg}"/>` +
    `<text x="66" y="60" font-size="22" text-anchor="middle" fill="${bg}" font-family="sans-serif">${glyph}</text>` +
    `</svg>`;
  return 'data:image/svg+xml;base64,' + Buffer.from(svg, 'utf8').toString('base64');
}

export const DEMO_AVATAR = circleAvatar('#ff8fa3', '#fff4f6', '家');
export const NEW_USER_AVATAR = circleAvatar('#7cc4ff', '#f2f9ff', '新');
