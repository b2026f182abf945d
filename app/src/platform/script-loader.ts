// Loads an outside script once per page and hands over the API it installs. A failed load is
// forgotten, so the next use tries again.

/** A loader for the script at `url`; `api` reads what the script installed, undefined when it did not. */
export function scriptLoader<T>(url: string, api: () => T | undefined, what: string): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= new Promise<T>((resolve, reject) => {
      const el = document.createElement('script');
      el.src = url;
      el.async = true;
      el.onload = () => {
        const installed = api();
        if (installed) resolve(installed);
        else reject(new Error(`${what} did not load`));
      };
      el.onerror = () => {
        loading = null;
        el.remove();
        reject(new Error(`${what} could not be reached`));
      };
      document.head.appendChild(el);
    });
    return loading;
  };
}
