/** The address of a file under `public/`, such as "static/images/logo.png". */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}
