/**
 * Who is in, as the status card says it: "Bob is in", "Bob and Carol are in", "Bob, Carol and
 * Dan are in", "Bob, Carol and 2 others are in"; undefined when nobody is.
 */
export function joinedSentence(names: readonly string[]): string | undefined {
  const [first, second, third] = names;
  switch (names.length) {
    case 0:
      return undefined;
    case 1:
      return `${first} is in`;
    case 2:
      return `${first} and ${second} are in`;
    case 3:
      return `${first}, ${second} and ${third} are in`;
    default:
      return `${first}, ${second} and ${names.length - 2} others are in`;
  }
}
