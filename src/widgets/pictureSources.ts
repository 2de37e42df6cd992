// Where the picture views get their pictures: the profile- and group-picture
// caches, installed at start-up (and in the tests' set-up). Until one is
// installed the views draw the addresses they were given and the backend's
// group picture address.
import { appConfig } from '../core/config';

export interface PersonPictureSource {
  getProfilePicture(userId: string): Promise<string | null>;
  getProfilePictureByPhone(phone: string): Promise<string | null>;
}

export interface GroupPictureSource {
  getGroupPicture(groupId: number, options: { forceRefresh?: boolean }): Promise<string | null>;
}

export interface PictureSources {
  person: PersonPictureSource;
  group: GroupPictureSource;
  /** The backend's address of a group's picture. */
  groupImageUrl(groupId: number): string;
}

const none: PictureSources = {
  person: { getProfilePicture: async () => null, getProfilePictureByPhone: async () => null },
  group: { getGroupPicture: async () => null },
  groupImageUrl: (groupId) => `${appConfig().apiBaseUrl}/group_image/${groupId}`,
};

let current: PictureSources = none;

export function pictureSources(): PictureSources {
  return current;
}

export function setPictureSources(sources: Partial<PictureSources>): void {
  current = { ...current, ...sources };
}

export function resetPictureSources(): void {
  current = none;
}
