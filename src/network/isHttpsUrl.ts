/** True for an https URL on port 443 without user information. */
export function isHttpsUrl(url: URL): boolean {
  return (
    url.protocol === "https:" &&
    (url.port === "" || url.port === "443") &&
    url.username === "" &&
    url.password === ""
  );
}
