/** Saves a text made in the page as a download under the given file name. */
export function saveText(name: string, text: string, type = "text/plain;charset=utf-8"): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  document.body.append(a);
  a.click();
  a.remove();
  // the browser has taken the file once the click's task ran
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
