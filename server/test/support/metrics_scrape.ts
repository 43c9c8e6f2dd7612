import parsePrometheusTextFormat, {
  type MetricFamily,
  type Sample,
} from 'parse-prometheus-text-format';

/** A scrape of `/metrics`, parsed, with the lookups the tests and the soak need. */
export interface Scrape {
  /** The families as scraped, with their types. */
  families: MetricFamily[];
  /** The one series of `name` whose labels include `labels`; undefined when there is none. */
  sample(name: string, labels?: Record<string, string>): Sample | undefined;
  /** Every series of `name`. */
  series(name: string): Sample[];
  /** A series' value; 0 when it does not exist yet. */
  value(name: string, labels?: Record<string, string>): number;
}

export function parseScrape(text: string): Scrape {
  const families = parsePrometheusTextFormat(text);
  // The parser folds the labelled series of a histogram into one set of buckets; without their
  // TYPE line, each of a histogram's series (_bucket, _sum, _count) is read with its labels.
  const samples = parsePrometheusTextFormat(
    text
      .split('\n')
      .filter((line) => !/^# TYPE \S+ histogram$/.test(line))
      .join('\n'),
  );
  // A name whose series are interleaved with another's comes back as several families.
  const series = (name: string) =>
    samples.filter((family) => family.name === name).flatMap((family) => family.metrics);
  const sample = (name: string, labels: Record<string, string> = {}) =>
    series(name).find((series) =>
      Object.entries(labels).every(([key, value]) => series.labels?.[key] === value),
    );
  return {
    families,
    series,
    sample,
    value: (name, labels) => {
      const found = sample(name, labels);
      return Number(found?.value ?? 0);
    },
  };
}

/** Scrapes `baseUrl`'s metrics with `token`. */
export async function scrapeMetrics(baseUrl: string, token: string): Promise<Scrape> {
  const answer = await fetch(`${baseUrl}/metrics`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`/metrics answered ${answer.status}: ${text}`);
  return parseScrape(text);
}
