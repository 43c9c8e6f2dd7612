/*
 * Checks that FriendRequest.fromJson keeps three fields of a request and refuses a malformed
 * record whole. The members it reads but does not keep are held to their types as well.
 */
import { DecodingError, parseJson } from '../services/json_codec';
import { FriendRequest } from './friend_request';

const decode = (text: string) => FriendRequest.fromJson(parseJson(text));

describe('FriendRequest.fromJson', () => {
  // The texts carry an id, and some a phoneNumber, but the expected objects list neither: toEqual
  // would fail if the request stored one of them. The large friendshipId is beyond what a number
  // holds exactly, so it must arrive as a bigint.
  test.each([
    [
      'every member',
      '{"friendshipId":9007199254740993,"id":5,"email":"cy@example.com","name":"Cy","phoneNumber":"+4916"}',
      { friendshipId: 9007199254740993n, email: 'cy@example.com', name: 'Cy' },
    ],
    [
      'no "phoneNumber" and no "name"',
      '{"friendshipId":4,"id":5,"email":"cy@example.com"}',
      { friendshipId: 4n, email: 'cy@example.com', name: undefined },
    ],
    [
      'null optional members',
      '{"friendshipId":4,"id":5,"email":"cy@example.com","name":null,"phoneNumber":null}',
      { friendshipId: 4n, email: 'cy@example.com', name: undefined },
    ],
  ])('decodes a request with %s', (_, text, expected) => {
    expect({ ...decode(text) }).toEqual(expected);
  });

  // The first three rows break members that the request drops after reading. They would pass
  // unnoticed if fromJson stopped reading id and phoneNumber. The fraction row shows that 4.0 is
  // not taken for 4.
  test.each([
    ['"id" missing', '{"friendshipId":4,"email":"c@x"}'],
    ['"id" a string', '{"friendshipId":4,"id":"5","email":"c@x"}'],
    ['"phoneNumber" a number', '{"friendshipId":4,"id":5,"email":"c@x","phoneNumber":4916}'],
    ['"friendshipId" null', '{"friendshipId":null,"id":5,"email":"c@x"}'],
    ['"friendshipId" with a fraction', '{"friendshipId":4.0,"id":5,"email":"c@x"}'],
    ['"email" a boolean', '{"friendshipId":4,"id":5,"email":false}'],
    ['"name" an object', '{"friendshipId":4,"id":5,"email":"c@x","name":{}}'],
    ['a number', '4'],
  ])('fails the whole decode with %s', (_, text) => {
    expect(() => decode(text)).toThrow(DecodingError);
  });
});
