/** Default and placeholder pictures of the centres (drawn, no file to load). */
const svg = (body: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">${body}</svg>`)}`;

export const DEFAULT_AVATAR = svg(
  '<rect width="120" height="120" fill="#f1c6c7"/><circle cx="60" cy="48" r="24" fill="#fff"/><ellipse cx="60" cy="112" rx="42" ry="34" fill="#fff"/>',
);

export const PLACEHOLDER_PICTURE = svg(
  '<rect width="120" height="120" fill="#e5e5e5"/><circle cx="60" cy="48" r="24" fill="#fff"/><ellipse cx="60" cy="112" rx="42" ry="34" fill="#fff"/>',
);
