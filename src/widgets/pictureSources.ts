// Where the picture views get their pictures: the profile- and group-picture
// caches. Tests put stand-ins in their place.
import { ApiService } from '../core/network/ApiService';
import { GroupPictureService } from '../services/GroupPictureService';
import { ProfilePictureService } from '../services/ProfilePictureService';

export interface PersonPictureSource {
  getProfilePicture(userId: string): Promise<string | null>;
  getProfilePictureByPhone(phone: string): Promise<string | null>;
}

export interface GroupPictureSource {
  getGroupPicture(groupId: number, options: { forceRefresh?: boolean; version?: string | null }): Promise<string | null>;
}

export interface PictureSources {
  person: PersonPictureSource;
  group: GroupPictureSource;
  /** The backend's address of a group's picture. */
  groupImageUrl(groupId: number): string;
}

/**
 * Each wrapper looks up `instance` when called, so loading this module does not touch the
 * services.
 */
const caches: PictureSources = {
  person: {
    getProfilePicture: (userId) => ProfilePictureService.instance.getProfilePicture(userId),
    getProfilePictureByPhone: (phone) => ProfilePictureService.instance.getProfilePictureByPhone(phone),
  },
  group: { getGroupPicture: (groupId, options) => GroupPictureService.instance.getGroupPicture(groupId, options) },
  groupImageUrl: (groupId) => ApiService.getGroupImageUrl(groupId),
};

let current: PictureSources = caches;

/**
 * Returns the set in force now. A caller that keeps the result will not see a later
 * `setPictureSources` or reset.
 */
export function pictureSources(): PictureSources {
  return current;
}

/**
 * The merge is shallow and adds to earlier calls: passing `person` replaces that whole source and
 * leaves `group` as it was. It builds a new object, so `caches` stays intact for
 * `resetPictureSources` to restore.
 */
export function setPictureSources(sources: Partial<PictureSources>): void {
  current = { ...current, ...sources };
}

export function resetPictureSources(): void {
  current = caches;
}
