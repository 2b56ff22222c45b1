/**
 * Takes in the style rules of the sign-in page that the build writes into
 * index.html (see src/shell/sign_in_styles.tsx), before Emotion starts:
 * Emotion finds them in the document and takes them as already inserted.
 * They wait in a template until now, so the static start screen paints
 * without them. Imported first by the entry; without them (tests, a page
 * built another way) it does nothing and Emotion inserts every rule itself.
 */
if (typeof document !== "undefined") {
  const rules = document.getElementById("sign-in-styles");
  if (rules instanceof HTMLTemplateElement) {
    document.head.append(rules.content);
    rules.remove();
  }
}
