import { main } from "./main";
import { registerServiceWorker } from "./platform/web/service_worker";
import { takeSharedVideo } from "./platform/web/share_target";
import { createWebPlatform } from "./platform/web/web_platform";
import { SharedVideo } from "./utils/shared_video";

SharedVideo.take = () => takeSharedVideo();
void main(createWebPlatform);
registerServiceWorker();
