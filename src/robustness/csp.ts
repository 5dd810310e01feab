/**
 * What the app's page must say about itself: one Content-Security-Policy that allows no inline script,
 * no evaluated code and no remote origin, placed before anything it governs, and a page without inline
 * scripts or event-handler attributes.
 */

/** Sources a directive may list: the page's own origin, nothing, and in-memory data. No host, no scheme. */
const localSources = new Set(["'self'", "'none'", 'data:', 'blob:']);
/**
 * Data requests (not code) may also go to the lab database the user names for lab sync: any https origin,
 * or this device itself over plain http.
 */
const labSources = new Set(['https:', 'http://127.0.0.1:*', 'http://localhost:*']);
/** Only styles may be inline: the UI toolkit's components insert their own style elements. */
const inlineAllowed = new Set(['style-src', 'style-src-elem', 'style-src-attr']);
const scriptDirectives = ['script-src', 'script-src-elem', 'script-src-attr', 'default-src'];

export type Policy = Map<string, string[]>;

export function parsePolicy(text: string): Policy {
  const policy: Policy = new Map();
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (!name) continue;
    const key = name.toLowerCase();
    // The first occurrence of a directive is the one in force.
    if (!policy.has(key)) policy.set(key, sources);
  }
  return policy;
}

/** What is wrong with a policy; empty when it holds. */
export function policyProblems(text: string): string[] {
  const policy = parsePolicy(text);
  const problems: string[] = [];
  const defaults = policy.get('default-src');
  if (!defaults || defaults.join(' ') !== "'self'") problems.push("default-src must be 'self'");
  const scripts = policy.get('script-src') ?? defaults;
  if (!scripts || scripts.join(' ') !== "'self'") problems.push("script-src must be 'self' alone");
  if (policy.get('object-src')?.join(' ') !== "'none'") problems.push("object-src must be 'none'");
  const base = policy.get('base-uri')?.join(' ');
  if (base !== "'self'" && base !== "'none'") problems.push("base-uri must be 'self' or 'none'");
  for (const [name, sources] of policy) {
    for (const s of sources) {
      const source = s.toLowerCase();
      if (source === "'unsafe-inline'") {
        if (!inlineAllowed.has(name)) problems.push(`${name} allows inline code`);
      } else if (!localSources.has(source) && !(name === 'connect-src' && labSources.has(source))) {
        problems.push(`${name} allows ${s}`);
      }
      if ((source === 'data:' || source === 'blob:') && scriptDirectives.includes(name)) {
        problems.push(`${name} allows scripts from ${s}`);
      }
    }
  }
  return problems;
}

/** The CSP meta elements of a page and what else in its head comes before the first of them. */
export interface PageFacts {
  policies: string[];
  /** Tags (script, link, style) that appear before the policy, so the policy would not govern them. */
  beforePolicy: string[];
  inlineScripts: number;
  handlerAttributes: string[];
}

/** Reads the facts from an HTML text (the app's own small index page). */
export function pageFacts(html: string): PageFacts {
  const policies: string[] = [];
  const beforePolicy: string[] = [];
  let inlineScripts = 0;
  const handlerAttributes: string[] = [];
  for (const m of html.matchAll(/<(meta|script|link|style)\b([^>]*)>/gi)) {
    const [, tag, attrs] = m;
    const name = tag.toLowerCase();
    if (name === 'meta' && /http-equiv\s*=\s*["']?content-security-policy/i.test(attrs)) {
      const content = /content\s*=\s*"([^"]*)"|content\s*=\s*'([^']*)'/i.exec(attrs);
      policies.push(content ? (content[1] ?? content[2]) : '');
    } else if (name !== 'meta' && policies.length === 0) {
      beforePolicy.push(name);
    }
    if (name === 'script' && !/\bsrc\s*=/i.test(attrs)) inlineScripts++;
  }
  for (const m of html.matchAll(/<[a-z][^>]*?\s(on[a-z]+)\s*=/gi)) handlerAttributes.push(m[1]);
  return { policies, beforePolicy, inlineScripts, handlerAttributes };
}

/** Everything wrong with a page's policy and its scripts; empty when all holds. */
export function pageProblems(html: string): string[] {
  const facts = pageFacts(html);
  const problems: string[] = [];
  if (facts.policies.length !== 1) problems.push(`${facts.policies.length} Content-Security-Policy metas`);
  else problems.push(...policyProblems(facts.policies[0]));
  if (facts.beforePolicy.length) problems.push(`before the policy: ${facts.beforePolicy.join(', ')}`);
  if (facts.inlineScripts) problems.push(`${facts.inlineScripts} inline scripts`);
  if (facts.handlerAttributes.length)
    problems.push(`handler attributes: ${facts.handlerAttributes.join(', ')}`);
  return problems;
}
