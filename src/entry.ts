import { main } from "./main";
import { takeSharedVideo } from "./platform/web/share_target";
import { createWebPlatform } from "./platform/web/web_platform";
import { SharedVideo } from "./utils/shared_video";

SharedVideo.take = () => takeSharedVideo();
// The platform's updates service registers the service worker.
void main(createWebPlatform);
