// Vite plugin: the start page learns its base address only in its inline script, but the
// browser's preload scanner fetches tags it sees before that script has run, against the
// page's own path. Under a song path ("/piano-app/song/x") that misses. So the built page
// carries no asset tags; the inline script appends them once the base element is in place.
import type { Plugin } from "vite";

const TAG = /<(script|link)\b([^>]*?)\s*(?:\/>|>(?:<\/script>)?)/g;
const ATTR = /([a-zA-Z-]+)(?:="([^"]*)")?/g;

export function baseRelativeHtml(): Plugin {
  return {
    name: "base-relative-html",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const tags: Array<{ tag: string; attrs: Record<string, string> }> = [];
        const out = html.replace(TAG, (whole, tag: string, rawAttrs: string) => {
          const attrs: Record<string, string> = {};
          for (const m of rawAttrs.matchAll(ATTR)) attrs[m[1]] = m[2] ?? "";
          const isModule = tag === "script" && attrs.type === "module" && attrs.src;
          const isAsset = tag === "link" && (attrs.rel === "stylesheet" || attrs.rel === "modulepreload") && attrs.href;
          if (!isModule && !isAsset) return whole;
          tags.push({ tag, attrs });
          return "";
        });
        const loader =
          `<script>(function(t){for(var i=0;i<t.length;i++){var e=document.createElement(t[i].tag),a=t[i].attrs;` +
          `for(var k in a)e.setAttribute(k,a[k]);document.head.appendChild(e);}})(${JSON.stringify(tags)});</script>`;
        return out.replace("</head>", `${loader}\n</head>`);
      },
    },
  };
}
