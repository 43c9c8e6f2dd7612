/*
 * Decodes one record as both a Friend and a FriendRequest, so the two models cannot drift apart in
 * how they fall back from name to e-mail address.
 */
import { parseJson } from '../services/json_codec';
import { Friend } from './friend';
import { FriendRequest } from './friend_request';

const email = 'dee@example.com';

/**
 * The name member brings its own leading comma, so an empty argument leaves the member out.
 */
function records(nameMember: string) {
  const text = `{"friendshipId":1,"id":2,"email":"${email}"${nameMember}}`;
  return [Friend.fromJson(parseJson(text)), FriendRequest.fromJson(parseJson(text))];
}

test.each([
  ['a plain name', ',"name":"Dee"', 'Dee'],
  ['a name with blanks around it, untrimmed', ',"name":"  Dee  "', '  Dee  '],
  ['three blanks', ',"name":"   "', email],
  ['tabs and line breaks only', ',"name":"\\t\\n"', email],
  ['an empty name', ',"name":""', email],
  ['no name', '', email],
  ['a null name', ',"name":null', email],
])('the display name for %s', (_, nameMember, expected) => {
  for (const record of records(nameMember)) expect(record.displayName).toBe(expected);
});
