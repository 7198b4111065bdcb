import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createApiWorld,
  type ApiWorld,
} from "../../../../test/fakes/service/kelvoApi.js";
import { routePublicProfile } from "../../../../test/fakes/service/limitsApi.js";
import {
  fetchCollabUserProfile,
  parseProfileJson,
} from "./collabNotesContext.js";

describe("reading the profile", () => {
  it.each([
    [
      "the user's own name and address",
      {
        org_user: { organization: " 12 " },
        user: { name: " Ann Lee ", email: " ann@x.test " },
      },
      { organizationId: "12", userEmail: "ann@x.test", userName: "Ann Lee" },
    ],
    [
      "first and last name, the organisation user's address",
      {
        orgUser: { organization: 7, email: "o@x.test" },
        user: { first_name: "Bo", lastName: "Ek", email: null },
      },
      { organizationId: "7", userEmail: "o@x.test", userName: "Bo Ek" },
    ],
    [
      "neither name nor address",
      { org_user: { organization: "3" } },
      { organizationId: "3", userEmail: "", userName: "Desktop" },
    ],
  ])("%s", (_name, json, profile) => {
    expect(parseProfileJson(json)).toEqual(profile);
  });

  it("refuses a profile without an organisation", () => {
    expect(() => parseProfileJson({ user: { email: "a@b.c" } })).toThrow(
      "publicprofile/me: missing org_user.organization",
    );
  });
});

describe("the main-process lookup", () => {
  let world: ApiWorld;
  beforeEach(async () => {
    world = await createApiWorld();
    await world.setCookie("kelvo_auth", "tok");
  });
  afterEach(async () => {
    await world.dispose();
  });

  it("asks the service with the session and reads its answer", async () => {
    routePublicProfile(world.service, {
      json: { org_user: { organization: 5 }, user: { email: "ann@x.test" } },
    });
    await expect(fetchCollabUserProfile(world.deps)).resolves.toEqual({
      organizationId: "5",
      userEmail: "ann@x.test",
      userName: "ann@x.test",
    });
    routePublicProfile(world.service, {
      status: 401,
      json: { detail: "Signed out" },
    });
    await expect(fetchCollabUserProfile(world.deps)).rejects.toThrow(
      "publicprofile/me failed: 401 Signed out",
    );
  });
});
