import { markRaw, reactive } from 'vue';
import type { BackendObject, CommunityObject } from '../../model';
import { errorAlertBody, type ErrorValue } from '../helper/alerts';
import { translateWithDefault } from '../translate';
import type { ScreenContext } from '../screen-context';

const text = (object: BackendObject | undefined, key: string): string => {
  const value = object?.get(key);
  return typeof value === 'string' ? value : '';
};

/** The organisation behind a community: how to call it, book online and find it. */
export function CommunityInfoCtrl(ctx: ScreenContext) {
  const { services, $state, $helper, t } = ctx;
  ctx.hideHeader();

  const scope = reactive({
    communityId: ctx.params.communityId ?? '',
    community: undefined as CommunityObject | undefined,
    /** The address as rich text: its parts joined by line breaks. */
    orgAddress: '',
    /** The display name, the screen's title. */
    title: '',
    organization: {
      name: '',
      contactNumber: '',
      canBook: false,
      imageSrc: '',
      description: '',
    },
    code: '',
    loaded: false,
    /** Why the page could not load, shown in its place: the body the error alert would have. */
    failure: '',

    call() {
      if (scope.organization.contactNumber)
        ctx.platform.openExternal(`tel:${scope.organization.contactNumber}`);
    },

    gotoReservation() {
      const organization = scope.community?.get('organization') as BackendObject | undefined;
      if (!organization) return;
      return $state.go('tab.reservation', { orgId: organization.id });
    },
  });

  async function load(): Promise<void> {
    try {
      const community = markRaw(await services.$community.getCommunity(scope.communityId));
      const organization = community.get('organization') as BackendObject | undefined;
      const professionals = organization?.get('reserveableUsers');
      scope.community = community;
      scope.title = translateWithDefault(ctx.translate, `COMMUNITY.${text(community, 'name')}`);
      scope.code = text(community, 'code');
      scope.organization = {
        name: text(organization, 'name'),
        contactNumber: text(organization, 'contactNumber'),
        canBook: Array.isArray(professionals) && professionals.length > 0,
        imageSrc: text(organization, 'imageSrc'),
        description: text(organization, 'description'),
      };
      const [address, city, state, country] = ['address', 'city', 'state', 'country'].map((key) =>
        text(organization, key),
      );
      scope.orgAddress = $helper.addressCombine(address, city, state, country);
      scope.loaded = true;
    } catch (error) {
      // Said on the page rather than in a popup: the other tabs stay usable, and nothing restarts.
      scope.failure = errorAlertBody((error ?? {}) as ErrorValue, t, ctx.platform.isIOS);
    }
  }

  void load();
  return scope;
}
