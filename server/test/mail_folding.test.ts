import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { emailKey } from "../src/checks.ts";
import { foldAddress, MAIL_HOSTS, mailDomain } from "../src/mailFolding.ts";

describe("foldAddress", () => {
  // [typed, the inbox it reaches]
  const table: [string, string][] = [
    // Google reads neither +tags nor dots, and googlemail.com is the same boxes.
    ["ravi.kumar+offers@gmail.com", "ravikumar@gmail.com"],
    ["R.A.V.I.Kumar@GoogleMail.com", "ravikumar@gmail.com"],
    [" Priya.S+1@Gmail.com ", "priyas@gmail.com"],
    // Microsoft: +tags go, dots count, and each country domain keeps its own boxes.
    ["neha+x@outlook.com", "neha@outlook.com"],
    ["neha+x@outlook.in", "neha@outlook.in"],
    ["n.eha+farm@hotmail.co.uk", "n.eha@hotmail.co.uk"],
    ["amit+1@live.in", "amit@live.in"],
    ["amit+1@msn.com", "amit@msn.com"],
    // Yahoo and Rediffmail names hold no "+"; their dots and Yahoo's "-" addresses count.
    ["sunil+7@yahoo.com", "sunil@yahoo.com"],
    ["sunil.k+7@yahoo.co.in", "sunil.k@yahoo.co.in"],
    ["sunil-shop@yahoo.com", "sunil-shop@yahoo.com"],
    ["meera+a@rediffmail.com", "meera@rediffmail.com"],
    ["m.eera@rediffmail.com", "m.eera@rediffmail.com"],
    // Apple, Proton, Zoho: +tags go, dots stay.
    ["a.b+c@icloud.com", "a.b@icloud.com"],
    ["a.b+c@proton.me", "a.b@proton.me"],
    ["a.b+c@zohomail.in", "a.b@zohomail.in"],
    // Hosts whose rules are not known are kept as typed, only in lower case.
    ["Team+Sales@Example.com", "team+sales@example.com"],
    ["first.last+x@gmx.net", "first.last+x@gmx.net"],
    ["first.last@company.co.in", "first.last@company.co.in"],
    // Nothing before the tag or the dots: kept, so no two such addresses become one empty name.
    ["+x@gmail.com", "+x@gmail.com"],
    ["...@gmail.com", "...@gmail.com"],
    // Not an address at all: only lower-cased.
    ["NoAtSign", "noatsign"],
  ];
  for (const [typed, inbox] of table) {
    it(`reads ${typed.trim()} as ${inbox}`, () => {
      assert.equal(foldAddress(typed), inbox);
      assert.equal(emailKey(typed), inbox);
    });
  }

  it("names every host in lower case, with a rule that folds something", () => {
    for (const [domain, rule] of Object.entries(MAIL_HOSTS)) {
      assert.equal(domain, domain.toLowerCase());
      assert.ok(rule.plusTags || rule.dots, domain);
      // Dots are ignored only by the hosts known to, never by a guess.
      if (rule.dots) assert.match(domain, /^(gmail|googlemail)\.com$/);
    }
  });

  it("gives an address's domain", () => {
    assert.equal(mailDomain("A@Farm.Example"), "farm.example");
    assert.equal(mailDomain("nodomain"), "");
  });
});
